/*
 * Serves settings stored as JSON text in the database, falling back to defaults declared in code.
 * Modules fill one shared in-memory map while they are imported, and every settings object
 * consults that map at call time. Reads query the database on each call, so a stored change shows
 * at the next read. Writing the defaults covers only what is declared by then, so it belongs after
 * the declaring modules have loaded.
 */
import { insertMissingSettings, readSettings, writeSetting } from '../db/repos/settings';
import { isoAt, type Deps } from './deps';

export interface SettingDef {
  key: string;
  /**
   * Must survive a JSON round trip, because it is returned directly while no row exists and parsed
   * from text afterwards.
   */
  default: unknown;
  /** Part of the `get_config` answer. */
  public?: boolean;
  description: string;
}

const definitions = new Map<string, SettingDef>();

/**
 * Declares settings with their defaults. A module calls this at import time; the defaults are
 * written at start for keys that have no row yet, so an operator's values survive restarts.
 */
export function defineSettings(defs: SettingDef[]): void {
  // Declaring a key again replaces its earlier definition.
  for (const def of defs) definitions.set(def.key, def);
}

export function settingDefinitions(): SettingDef[] {
  return [...definitions.values()];
}

defineSettings([
  { key: 'ad_liuliang', public: true, default: ['', '', '', '', '', ''], description: 'six ad unit ids: banner, rewarded video, pre-roll, interstitial, app box, custom' },
  { key: 'ks_ad_type', public: true, default: [1, 1], description: 'ad types: banner, rewarded video' },
  { key: 'group_id', public: true, default: 'tressomi-reward-1', description: 'ad unit of the style page rewarded video' },
  { key: 'wxa_name', public: true, default: 'Tressomi', description: 'display name on the sign-in, service and legal pages' },
  { key: 'dy_hao_id', public: true, default: '', description: 'filing line under the sign-in form' },
  { key: 'quick_make_group', public: true, default: '', description: 'copied by pages, no behaviour' },
]);

export type Settings = ReturnType<typeof createSettings>;

export function createSettings(deps: Pick<Deps, 'db' | 'now'>) {
  const { db, now } = deps;

  function parse(key: string, raw: string): unknown {
    try {
      return JSON.parse(raw);
    } catch {
      // Names the key but not the raw text, since a setting may hold a secret such as the sandbox
      // signing key.
      throw new Error(`setting ${key} holds malformed JSON`);
    }
  }

  return {
    async get<T = unknown>(key: string): Promise<T> {
      const rows = await readSettings(db, [key]);
      const raw = rows.get(key);
      // Only an absent row selects the default; a stored null comes back as null. An undeclared
      // key without a row gives undefined, and T is not checked at run time.
      return (raw === undefined ? definitions.get(key)?.default : parse(key, raw)) as T;
    },

    async set(key: string, value: unknown): Promise<void> {
      await writeSetting(db, key, JSON.stringify(value), isoAt(now()));
    },

    /** Every setting marked public, as the app reads them at the top level of `get_config`. */
    async publicConfig(): Promise<Record<string, unknown>> {
      const defs = settingDefinitions().filter((d) => d.public);
      // One query fetches all public keys; a single malformed row among them fails the whole
      // answer.
      const rows = await readSettings(db, defs.map((d) => d.key));
      const out: Record<string, unknown> = {};
      for (const d of defs) {
        const raw = rows.get(d.key);
        out[d.key] = raw === undefined ? d.default : parse(d.key, raw);
      }
      return out;
    },

    async writeDefaults(): Promise<void> {
      const entries = settingDefinitions().map((d): [string, string] => [d.key, JSON.stringify(d.default)]);
      // Once a default has its row, a later change of that default in code no longer affects this
      // database.
      await insertMissingSettings(db, entries, isoAt(now()));
    },
  };
}
