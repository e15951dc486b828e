/**
 * The content check of a stored picture. The default lets every picture pass; a classifier is
 * wired in here (or passed to buildApp as `contentCheck`) without touching the routes.
 */
export interface PictureToCheck {
  id: number;
  fileName: string;
  ownerId: number | null;
  width: number;
  height: number;
  /** The stored JPEG. */
  data: Buffer;
}

export type CheckVerdict = { ok: true } | { ok: false; info: string };

export interface ContentChecker {
  checkPicture(picture: PictureToCheck): Promise<CheckVerdict>;
  /** Called when the app closes (a classifier stops its worker here). */
  close?(): Promise<void>;
}

export async function checkPicture(_picture: PictureToCheck): Promise<CheckVerdict> {
  return { ok: true };
}

export const defaultContentChecker: ContentChecker = { checkPicture };
