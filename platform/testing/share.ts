import type { Platform } from '../types';
import type { TestRecord } from './record';

/** Every link counts as shared. */
export function createShare(rec: TestRecord): Platform['shareLink'] {
  return async (link) => {
    rec.shared.push(link);
    return 'shared';
  };
}
