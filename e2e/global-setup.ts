// The browser tests open the built app: build it once before any test file runs.
import { buildWebIfNeeded } from '../scripts/build-web';

export default async function setup(): Promise<void> {
  await buildWebIfNeeded();
}
