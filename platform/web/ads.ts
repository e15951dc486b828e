import type { Platform, RewardedVideoAd, RewardedVideoEvent } from '../types';

/** The house clip, made at build time from the app's artwork (scripts/house-ad.ts). */
export const HOUSE_AD_URL = '/ads/house-reward.mp4';

/**
 * The house-ad player: a full-screen clip from the app's own host with a countdown and a close
 * control. It reports load (the clip can play), close (with whether it ran to its end) and error
 * (the clip could not be loaded or played).
 */
export function createHouseAd(adpid: string, src = HOUSE_AD_URL): RewardedVideoAd {
  let listener: ((e: RewardedVideoEvent) => void) | null = null;
  let video: HTMLVideoElement | null = null;
  let loading: Promise<boolean> | null = null;
  const emit = (e: RewardedVideoEvent) => listener?.(e);

  /** Fetches the clip until it can play; true once it can. A failed load may be tried again. */
  function fetchClip(): Promise<boolean> {
    if (loading) return loading;
    const v = document.createElement('video');
    v.className = 'house-ad__art';
    v.muted = true;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.preload = 'auto';
    loading = new Promise<boolean>((resolve) => {
      v.addEventListener('loadeddata', () => resolve(true), { once: true });
      v.addEventListener('error', () => resolve(false), { once: true });
      v.src = src;
      v.load();
    }).then((ok) => {
      if (ok) video = v;
      else loading = null;
      return ok;
    });
    return loading;
  }

  return {
    async load() {
      if (!adpid) {
        emit({ type: 'error', message: 'no ad unit' });
        return;
      }
      emit((await fetchClip()) ? { type: 'load' } : { type: 'error', message: 'ad clip did not load' });
    },
    async show() {
      if (!video) {
        if (!adpid || !(await fetchClip())) {
          emit({ type: 'error', message: 'ad clip did not load' });
          return;
        }
        emit({ type: 'load' });
      }
      const v = video as HTMLVideoElement;
      const layer = document.createElement('div');
      layer.className = 'house-ad';
      layer.innerHTML = `
        <div class="house-ad__stage"></div>
        <div class="house-ad__bar"><span class="house-ad__count"></span><button type="button" class="house-ad__close">关闭</button></div>`;
      (layer.querySelector('.house-ad__stage') as HTMLElement).appendChild(v);
      const count = layer.querySelector('.house-ad__count') as HTMLElement;
      let ended = false;
      const tick = () => {
        const left = Math.ceil((Number.isFinite(v.duration) ? v.duration : 0) - v.currentTime);
        count.textContent = ended || left <= 0 ? '已获得奖励' : `${left} 秒后可获得奖励`;
      };
      const finish = (e: RewardedVideoEvent) => {
        v.pause();
        v.removeEventListener('timeupdate', tick);
        layer.remove();
        emit(e);
      };
      v.addEventListener('timeupdate', tick);
      v.addEventListener('ended', () => {
        ended = true;
        tick();
      }, { once: true });
      v.addEventListener('error', () => finish({ type: 'error', message: 'ad clip stopped' }), { once: true });
      (layer.querySelector('.house-ad__close') as HTMLElement).addEventListener('click', () => finish({ type: 'close', isEnded: ended }));
      document.body.appendChild(layer);
      v.currentTime = 0;
      tick();
      await v.play().catch(() => finish({ type: 'error', message: 'ad clip could not play' }));
    },
    onEvent(cb) {
      listener = cb;
    },
    destroy() {
      listener = null;
    },
  };
}

export function createAds(): Platform['createRewardedVideoAd'] {
  return createHouseAd;
}
