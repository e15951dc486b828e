/*
 * Key-value storage over the record's map, which keeps values as given, without serialising them.
 */
import type { Storage } from '../types';
import type { TestRecord } from './record';

export function createStorage(rec: TestRecord): Storage {
  return {
    getSync: (k) => (rec.store.has(k) ? rec.store.get(k) : ''),
    setSync: (k, v) => void rec.store.set(k, v),
    removeSync: (k) => void rec.store.delete(k),
  };
}
