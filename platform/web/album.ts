/**
 * A browser has no album: share the file through the system share sheet where it can
 * (on a phone that offers "save image"), else download it. Both count as saved.
 */
export async function saveFile(blob: Blob, kind: 'image' | 'video'): Promise<void> {
  const ext = blob.type.includes('png') ? 'png' : blob.type.includes('mp4') ? 'mp4' : kind === 'video' ? 'mp4' : 'jpg';
  const name = `tressomi-${Date.now()}.${ext}`;
  const file = new File([blob], name, { type: blob.type || (kind === 'video' ? 'video/mp4' : 'image/jpeg') });
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (nav.canShare && nav.share && nav.canShare({ files: [file] }) && /Android|iPhone|iPad/i.test(navigator.userAgent)) {
    try {
      await nav.share({ files: [file] });
      return;
    } catch (e) {
      if ((e as Error).name === 'AbortError') throw e;
    }
  }
  const a = document.createElement('a');
  a.href = URL.createObjectURL(file);
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 10000);
}
