import { saveResult, type SaveKind } from '../download/save';

export type WorkKind = SaveKind;

/** A finished work is saved as on the result page, without the album permission explanation. */
export function saveWork(kind: WorkKind, url: string): Promise<void> {
  return saveResult(kind, url);
}
