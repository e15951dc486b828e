// A worker thread starts as plain Node: this registers tsx so the thread can load its TypeScript
// entry (named in the pool's workerData), whether the parent runs under tsx, vitest or bare node.
// A built install starts the compiled `.js` entry instead (see workerEntry in threads.ts).
import { register } from 'tsx/esm/api';
import { workerData } from 'piscina';

register();
const mod = await import(workerData.entry);
export default mod.default;
