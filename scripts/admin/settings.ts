/*
 * Prints and changes the server's settings, with settingDefinitions as the list of keys that
 * exist.
 */
import type { AdminCommand } from '../adminlib';
import { settingDefinitions } from '../../server/services/settings';

export const commands: Record<string, AdminCommand> = {
  'settings:list': {
    help: 'lists every setting and its value',
    async run(_args, { services, print }) {
      for (const def of settingDefinitions()) {
        const value = await services.settings.get(def.key);
        print(`${def.key} = ${JSON.stringify(value)}    # ${def.description}`);
      }
    },
  },
  'settings:set': {
    help: '<key> <json value>  sets a setting (a value that is not JSON is taken as text)',
    async run(args, { services, print }) {
      const [key, raw] = args;
      // Compares with undefined so that an empty text can still be given as a value.
      if (!key || raw === undefined) throw new Error('usage: settings:set <key> <json value>');
      if (!settingDefinitions().some((d) => d.key === key)) throw new Error(`unknown setting: ${key} (see settings:list)`);
      let value: unknown;
      try {
        // 12 becomes a number, true a boolean, and abc fails to parse and stays text. To store the
        // digits 12 as text, pass them with JSON quotes inside the argument.
        value = JSON.parse(raw);
      } catch {
        value = raw;
      }
      await services.settings.set(key, value);
      print(`${key} = ${JSON.stringify(value)}`);
    },
  },
};
