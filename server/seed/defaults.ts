import type { Services } from '../services';

/**
 * What a fresh install starts with: a row for every declared setting that has none, and the
 * default goods when there are no goods at all. Values an operator set are never touched.
 */
export async function writeDefaults(services: Pick<Services, 'settings' | 'orders'>): Promise<void> {
  await services.settings.writeDefaults();
  await services.orders.writeDefaultGoods();
}
