// Worker entry: plain JS so Node can start it under tsx, vitest or bare node alike. Compiled
// (dist/node), the worker is JavaScript beside this file; from the sources, tsx loads the TS one.
import { existsSync } from 'node:fs';

const compiled = new URL('./worker.js', import.meta.url);
if (existsSync(compiled)) {
  await import(compiled.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./worker.ts');
}
