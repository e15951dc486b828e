// Worker threads start as plain Node: this lets them load the TypeScript engine, whether the parent
// runs under tsx, vitest or anything else.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
