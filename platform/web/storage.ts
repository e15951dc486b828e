import type { Storage } from '../types';

/** localStorage, holding values as JSON; a value stored by hand as plain text reads as it is. */
export function createStorage(): Storage {
  return {
    getSync(key) {
      const raw = localStorage.getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        return raw;
      }
    },
    setSync(key, value) {
      localStorage.setItem(key, JSON.stringify(value));
    },
    removeSync(key) {
      localStorage.removeItem(key);
    },
  };
}
