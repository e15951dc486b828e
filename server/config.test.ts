/*
 * Checks how `loadConfig` turns environment variables into settings: defaults, trimming, and
 * refusal of malformed values. Each call is given its own small environment object, so variables
 * set on the machine cannot change a result. The last case reads the real README and fails when
 * the settings table has changed without the README being rewritten.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultEngineWorkers, loadConfig } from './config';
import { withSettingsTables } from './settingsDoc';

describe('configuration', () => {
  it('starts with the documented defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, host: '0.0.0.0', appToken: 'tressm2026122301', trustProxy: false, checkSexyMin: 0.95, jobLeaseMs: 30_000 });
    // The default depends on the machine, so no fixed number would hold here.
    expect(c.engineWorkers).toBe(defaultEngineWorkers());
    expect(c.s3ForcePathStyle).toBeUndefined();
  });

  it('reads values, trimmed; blank keeps the default', () => {
    // '0' counts as a value, not as blank, so it does not fall back to the default.
    const c = loadConfig({ PORT: ' 9000 ', TRUST_PROXY: 'yes', PUBLIC_URL: 'https://a.example/', ENGINE_WORKERS: '0', S3_FORCE_PATH_STYLE: '0', HOST: '  ' });
    expect(c).toMatchObject({ port: 9000, trustProxy: true, publicUrl: 'https://a.example', engineWorkers: 0, s3ForcePathStyle: false, host: '0.0.0.0' });
  });

  it.each([
    [{ PORT: '80.5' }, 'PORT must be a whole number from 0 to 65535, got "80.5"'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY must be true or false, got "maybe"'],
    [{ PUBLIC_URL: 'a.example' }, 'PUBLIC_URL must start with http:// or https://'],
    [{ JOB_LEASE_MS: '500' }, 'JOB_LEASE_MS must be a whole number from 1000 to 3600000, got "500"'],
    [{ ENGINE_WORKERS: '-1' }, 'ENGINE_WORKERS must be a whole number from 0 to 256'],
    [{ S3_FORCE_PATH_STYLE: 'sometimes' }, 'S3_FORCE_PATH_STYLE must be true or false'],
  ])('refuses %o with a message naming the variable', (env, message) => {
    // `toThrow` with a string looks for a substring, so rows may leave out the end of the message.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("README's settings tables are the ones made from the settings table (run: npm run settings:doc)", () => {
    const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
    expect(withSettingsTables(readme)).toBe(readme);
  });
});
