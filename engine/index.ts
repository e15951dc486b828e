// In-process engine, for tools and tests; the API host uses the worker pool (./pool).
import type { Engine } from './types';
import { detectFace } from './detect';
import { fuse } from './fuse';
import { matteOfPhoto, recolourPhoto } from './haircolour';

export type * from './types';
export { createEnginePool } from './pool';

export interface EngineOptions {
  /**
   * Check every fusion result for a face and fuse again more mildly when there is none (default on).
   * The check is one more face detection, a few hundred milliseconds a job.
   */
  check?: boolean;
}

export function createEngine(opts: EngineOptions = {}): Engine {
  const check = opts.check ?? true;
  return {
    detect: (image, opts) => detectFace(image, { usable: !opts?.template }),
    fuse: (req) => fuse(req, undefined, req.check ?? check),
    hairMatte: (image, face) => matteOfPhoto(image, face),
    recolour: (req) => recolourPhoto(req),
    close: async () => {},
  };
}
