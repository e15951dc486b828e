// Memory of the engine's threads: process RSS with a pool of N threads, loaded and idle, then
// after rounds of work on every thread (fusion, hair matte, recolour of the sample portraits).
// Each N runs in a fresh process, so one's memory does not stay in the next one's figures.
//   npm run bench -- threads [--sizes=1,2,4] [--rounds=3]
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createEnginePool } from '../../engine/pool';
import { samplePortraits } from '../../engine/samples';

const MB = 2 ** 20;
const rss = () => process.memoryUsage().rss;

function settle(): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  return new Promise((r) => setTimeout(r, 1500));
}

async function measure(size: number, rounds: number): Promise<void> {
  const helper = createEnginePool({ size: 1 });
  const samples = await samplePortraits(helper, '.tmp/samples');
  await helper.close();
  await settle();
  const base = rss();
  const pool = createEnginePool({ size });
  // One call per thread at once: every thread loads its models.
  await Promise.all(Array.from({ length: size }, (_, i) => pool.detect(samples[i % samples.length].jpeg)));
  await settle();
  const idle = rss();
  let peak = idle;
  for (let r = 0; r < rounds; r++) {
    await Promise.all(
      Array.from({ length: size }, async (_, i) => {
        const user = samples[(r * size + i) % samples.length];
        const template = samples[(r * size + i + 1) % samples.length];
        await pool.fuse({ template: template.jpeg, templateFace: template.face, user: user.jpeg, userFace: user.face });
        const matte = await pool.hairMatte(user.jpeg, user.face);
        if (matte.ok) await pool.recolour({ user: user.jpeg, matte: matte.png, colour: '#8b4a2b' });
        peak = Math.max(peak, rss());
      }),
    );
  }
  await settle();
  const after = rss();
  await pool.close();
  console.log(
    JSON.stringify({ size, baseMB: base / MB, idleMB: idle / MB, afterMB: after / MB, peakMB: peak / MB, idlePerThreadMB: (idle - base) / size / MB, afterPerThreadMB: (after - base) / size / MB }),
  );
}

export async function run(args: string[]): Promise<void> {
  const only = args.find((a) => a.startsWith('--only='));
  const rounds = Number(args.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 3);
  if (only) return measure(Number(only.slice(7)), rounds);
  const sizes = (args.find((a) => a.startsWith('--sizes='))?.slice(8) ?? '1,2,4').split(',').map(Number);
  const index = fileURLToPath(new URL('./index.ts', import.meta.url));
  console.log('threads  base MB  idle MB  after-work MB  peak MB  idle MB/thread  after-work MB/thread');
  for (const size of sizes) {
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', index, 'threads', `--only=${size}`, `--rounds=${rounds}`], { encoding: 'utf8' });
    const r = JSON.parse(out.trim().split('\n').at(-1)!) as Record<string, number>;
    const f = (v: number) => v.toFixed(0).padStart(7);
    console.log(`${String(size).padStart(7)}  ${f(r.baseMB)}  ${f(r.idleMB)}  ${f(r.afterMB)}        ${f(r.peakMB)}  ${f(r.idlePerThreadMB)}         ${f(r.afterPerThreadMB)}`);
  }
}
