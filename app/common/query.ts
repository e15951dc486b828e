/** A page parameter the opener percent-encoded; a malformed encoding is taken as written. */
export function decodeParam(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}
