// Worker threads start as plain Node. Compiled (dist/node), the worker is JavaScript beside this file;
// from the sources, tsx loads the TypeScript one, whether the parent runs under tsx, vitest or anything else.
import { existsSync } from 'node:fs';

const compiled = new URL('./worker.js', import.meta.url);
if (existsSync(compiled)) {
  await import(compiled.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./worker.ts');
}
