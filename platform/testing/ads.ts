/*
 * A rewarded video ad that plays nothing: load and show only count, and events come solely when a
 * test calls `emit` on the ad it finds in `rec.ads`.
 */
import type { Platform, RewardedVideoAd, RewardedVideoEvent } from '../types';
import type { TestRecord } from './record';

export class TestAd implements RewardedVideoAd {
  loads = 0;
  shows = 0;
  private cb: ((e: RewardedVideoEvent) => void) | null = null;
  constructor(readonly adpid: string) {}
  async load() {
    this.loads++;
  }
  async show() {
    this.shows++;
  }
  onEvent(cb: (e: RewardedVideoEvent) => void) {
    this.cb = cb;
  }
  emit(e: RewardedVideoEvent) {
    this.cb?.(e);
  }
  destroy() {
    // Events emitted after this are dropped silently.
    this.cb = null;
  }
}
export function createAds(rec: TestRecord): Platform['createRewardedVideoAd'] {
  return (adpid) => {
    const ad = new TestAd(adpid);
    rec.ads.push(ad);
    return ad;
  };
}
