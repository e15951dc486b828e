import type { Platform } from './types';

let current: Platform | null = null;

/** The web entry installs the browser platform at boot; tests install the in-memory one. */
export function installPlatform(p: Platform): void {
  current = p;
}

export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key) {
    if (!current) throw new Error('platform used before installPlatform()');
    return current[key as keyof Platform];
  },
});

export type * from './types';
