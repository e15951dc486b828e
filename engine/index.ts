// In-process engine, for tools and tests; the API host uses the worker pool (./pool).
import type { Engine } from './types';
import { detectFace } from './detect';
import { fuse } from './fuse';

export type * from './types';
export { createEnginePool } from './pool';

export function createEngine(): Engine {
  return {
    detect: (image) => detectFace(image),
    fuse: (req) => fuse(req),
    close: async () => {},
  };
}
