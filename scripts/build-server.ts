// Compiles the server side (server/, engine/, scripts/, domain/) to JavaScript under dist/node, one
// output file per source file in the same folders, so what a module finds beside itself (route
// modules, migrations, admin commands, worker entry files, the seed's pictures) is there too. Relative
// imports get their real file's name with .js; packages stay imports of node_modules.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.join(import.meta.dirname, '..');
export const serverOut = path.join(root, 'dist', 'node');
const trees = ['server', 'engine', 'scripts', 'domain'];

const isTest = (f: string) => /\.(test|e2e)\.ts$/.test(f);
/** Test helpers and benchmarks run from the sources only. */
const skipDirs = new Set(['testing', 'bench']);
const isCode = (f: string) => /\.(ts|mts|mjs|js)$/.test(f) && !f.endsWith('.d.ts');

function walk(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (!skipDirs.has(e.name)) walk(p, out);
    }
    else if (!isTest(e.name)) out.push(p);
  }
  return out;
}

/** The file a relative import names: TypeScript's extensionless form, or a name with its extension. */
function resolveSource(fromDir: string, spec: string): string | undefined {
  const base = path.resolve(fromDir, spec);
  const tsOfJs = base.replace(/\.js$/, '.ts');
  for (const c of [tsOfJs, base, `${base}.ts`, `${base}.mts`, `${base}.js`, `${base}.mjs`, `${base}.json`, path.join(base, 'index.ts')]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return undefined;
}

const compiledName = (file: string) => file.replace(/\.ts$/, '.js').replace(/\.mts$/, '.mjs');

export async function buildServer(out = serverOut): Promise<void> {
  const started = Date.now();
  rmSync(out, { recursive: true, force: true });
  const files = trees.filter((t) => existsSync(path.join(root, t))).flatMap((t) => walk(path.join(root, t)));
  const pending = new Set(files.filter(isCode));
  const done = new Set<string>();
  // Code outside the trees that they import (say a shared module of the app) is compiled as well.
  const reached = new Set<string>();
  const relink: esbuild.Plugin = {
    name: 'relink',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        if (!args.path.startsWith('.')) return { path: args.path, external: true };
        const file = resolveSource(args.resolveDir, args.path);
        if (!file) return { errors: [{ text: `cannot find ${args.path}` }] };
        reached.add(file);
        let spec = path.relative(args.resolveDir, compiledName(file)).split(path.sep).join('/');
        if (!spec.startsWith('.')) spec = `./${spec}`;
        return { path: spec, external: true };
      });
    },
  };
  while (pending.size) {
    const batch = [...pending];
    pending.clear();
    for (const f of batch) done.add(f);
    // .mjs files keep their extension; everything else becomes .js.
    for (const [entryPoints, ext] of [
      [batch.filter((f) => !/\.m[jt]s$/.test(f)), '.js'],
      [batch.filter((f) => /\.m[jt]s$/.test(f)), '.mjs'],
    ] as const) {
      if (!entryPoints.length) continue;
      await esbuild.build({
        entryPoints,
        outdir: out,
        outbase: root,
        bundle: true,
        format: 'esm',
        platform: 'node',
        target: 'node20',
        sourcemap: true,
        logLevel: 'warning',
        outExtension: { '.js': ext },
        plugins: [relink],
      });
    }
    for (const f of reached) if (!done.has(f) && isCode(f)) pending.add(f);
  }
  // What the code reads beside itself: the seed's pictures and any JSON it imports.
  for (const f of [...files.filter((f) => !isCode(f) && !f.endsWith('.md')), ...[...reached].filter((f) => !isCode(f))]) {
    cpSync(f, path.join(out, path.relative(root, f)));
  }
  console.log(`Server compiled (${done.size} files) in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

if (process.argv[1] === import.meta.filename) {
  await buildServer();
}
