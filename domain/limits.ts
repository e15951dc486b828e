/** What an uploaded picture may be; past these the upload is refused before it is decoded further. */
export const PICTURE_LIMITS = {
  maxBytes: 10 * 1024 * 1024,
  maxPixels: 40_000_000,
  /** Longest side of the stored copy. */
  maxSide: 2048,
};
