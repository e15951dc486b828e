// The install's root folder (the one with package.json): right above server/ in the sources, three
// folders up when the server runs compiled from dist/node/server.
import { existsSync } from 'node:fs';
import path from 'node:path';

function findRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..');
  }
}

export const installRoot = findRoot(import.meta.dirname);
