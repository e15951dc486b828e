import type { Config } from '../../config';
import type { PaymentProvider } from './index';
import { isSandbox } from './sandbox';

/** The refusal of ordering and paying while no channel takes real money. */
export const NO_CHANNEL_INFO = '暂未开通支付渠道，无法购买';

/**
 * Whether the configured channel may take orders. The sandbox grants membership for a tap, so a
 * production start uses it only when PAY_SANDBOX says so: a live install never gives it away unnoticed.
 */
export function channelOpen(provider: PaymentProvider, config: Pick<Config, 'production' | 'allowPaySandbox'>): boolean {
  return !isSandbox(provider) || !config.production || config.allowPaySandbox;
}
