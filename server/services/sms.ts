import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config';

export interface SmsMessage {
  mobile: string;
  code: string;
  /** The text a gateway would send. */
  text: string;
  /** ISO time of sending. */
  at: string;
}

/**
 * Sends sign-in codes. A gateway implements this and registers a factory under a name; the
 * setting SMS_PROVIDER picks it. `send` rejects when the message did not go out.
 */
export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

export type SmsProviderFactory = (config: Config) => SmsProvider;

const factories = new Map<string, SmsProviderFactory>();

export function registerSmsProvider(name: string, factory: SmsProviderFactory): void {
  factories.set(name, factory);
}

export function createSmsProvider(config: Config): SmsProvider {
  const factory = factories.get(config.smsProvider);
  if (!factory) {
    throw new Error(`SMS_PROVIDER "${config.smsProvider}" is unknown; known: ${[...factories.keys()].join(', ')}`);
  }
  return factory(config);
}

export function outboxFile(dataDir: string): string {
  return path.join(dataDir, 'sms-outbox.log');
}

/** One machine, no gateway: each message becomes a JSON line of DATA_DIR/sms-outbox.log. */
export function createOutboxProvider(file: string): SmsProvider {
  return {
    name: 'outbox',
    async send(m) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.appendFile(file, JSON.stringify({ mobile: m.mobile, code: m.code, at: m.at }) + '\n');
    },
  };
}

registerSmsProvider('outbox', (config) => createOutboxProvider(outboxFile(config.dataDir)));

/** 13800000000 → 138****0000, for logs. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? mobile.slice(0, 3) + '****' + mobile.slice(-4) : '****';
}
