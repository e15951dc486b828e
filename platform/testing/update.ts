/*
 * Logs the options of each update dialog and shows nothing.
 */
import type { Platform } from '../types';
import type { TestRecord } from './record';

export function createUpdateDialog(rec: TestRecord): Platform['showUpdateDialog'] {
  return (opts) => void rec.updates.push(opts);
}
