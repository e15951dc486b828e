import type { Platform, RewardedVideoAd, RewardedVideoEvent } from '../types';

/**
 * The house-ad player: a full-screen ad from the asset host with a countdown and a close
 * control. It reports load, close (with whether it ran to its end) and error.
 */
function createHouseAd(adpid: string): RewardedVideoAd {
  let listener: ((e: RewardedVideoEvent) => void) | null = null;
  let loaded = false;
  const emit = (e: RewardedVideoEvent) => listener?.(e);
  const AD_SECONDS = 15;

  return {
    async load() {
      if (!adpid) {
        emit({ type: 'error', message: 'no ad unit' });
        return;
      }
      loaded = true;
      emit({ type: 'load' });
    },
    async show() {
      if (!loaded) {
        emit({ type: 'error', message: 'ad not loaded' });
        return;
      }
      const layer = document.createElement('div');
      layer.className = 'house-ad';
      layer.innerHTML = `
        <div class="house-ad__stage">
          <img class="house-ad__art" src="/static/ads/reward.svg" alt="" />
        </div>
        <div class="house-ad__bar"><span class="house-ad__count"></span><button type="button" class="house-ad__close">关闭</button></div>`;
      const art = layer.querySelector('.house-ad__art') as HTMLImageElement;
      art.addEventListener('error', () => {
        clearInterval(timer);
        layer.remove();
        emit({ type: 'error', message: 'ad picture did not load' });
      });
      document.body.appendChild(layer);
      const count = layer.querySelector('.house-ad__count') as HTMLElement;
      let left = AD_SECONDS;
      const tick = () => {
        count.textContent = left > 0 ? `${left} 秒后可获得奖励` : '已获得奖励';
      };
      tick();
      const timer = setInterval(() => {
        left -= 1;
        tick();
        if (left <= 0) clearInterval(timer);
      }, 1000);
      (layer.querySelector('.house-ad__close') as HTMLElement).addEventListener('click', () => {
        clearInterval(timer);
        layer.remove();
        emit({ type: 'close', isEnded: left <= 0 });
      });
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
