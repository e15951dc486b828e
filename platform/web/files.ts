import { PageFiles } from '../files';
import type { PageRuntime } from '../runtime';

/** Local files as object URLs, each revoked when the page it was made for closes. */
export interface WebFiles {
  /** The page that work starting now is for. */
  owner(): number;
  register(blob: Blob, owner?: number): string;
  /** A local file's contents, or an address fetched. */
  blobOf(path: string): Promise<Blob>;
}

export function createFiles(runtime: PageRuntime): WebFiles {
  const files = new PageFiles<Blob>(runtime, (url) => URL.revokeObjectURL(url));
  return {
    owner: () => files.owner(),
    register: (blob, owner) => files.add(URL.createObjectURL(blob), blob, owner),
    async blobOf(path) {
      const known = files.get(path);
      if (known) return known;
      const res = await fetch(path);
      return res.blob();
    },
  };
}
