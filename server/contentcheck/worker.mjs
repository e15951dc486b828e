// Worker entry: plain JS so Node can start it under tsx, vitest or bare node alike; it then loads the TS worker.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
