import type { Platform } from '../types';
import { toast } from './ui';

/** The copy of last resort for browsers without the async clipboard (plain http on a phone). */
function copyBySelection(text: string): boolean {
  const box = document.createElement('textarea');
  box.value = text;
  box.setAttribute('readonly', '');
  box.style.position = 'fixed';
  box.style.opacity = '0';
  document.body.appendChild(box);
  box.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  box.remove();
  return copied;
}

/** The system share sheet where the browser has one, else the link copied. */
async function shareLink(link: { title: string; url: string }): Promise<'shared' | 'copied' | 'cancelled' | 'failed'> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: link.title, url: link.url });
      return 'shared';
    } catch (e) {
      if ((e as Error).name === 'AbortError') return 'cancelled';
      // Refused (no user gesture, a policy): fall back to copying.
    }
  }
  let copied = false;
  if (navigator.clipboard && window.isSecureContext) {
    copied = await navigator.clipboard.writeText(link.url).then(
      () => true,
      () => false,
    );
  }
  if (!copied) copied = copyBySelection(link.url);
  toast(copied ? '链接已复制' : `复制失败，请手动复制链接：${link.url}`);
  return copied ? 'copied' : 'failed';
}

export function createShare(): Platform['shareLink'] {
  return shareLink;
}
