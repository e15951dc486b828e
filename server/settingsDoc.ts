// README's settings tables, made from the settings table of server/config.ts.
import { defaultConfig, SETTINGS, type SettingDoc } from './config';

/**
 * The README is searched for this text character for character, so a change of wording here has to
 * be made in the README too, or withSettingsTables throws.
 */
const START = (table: string) => `<!-- settings:${table} (made by scripts/settings-doc.ts from server/config.ts; edit there) -->`;
const END = (table: string) => `<!-- /settings:${table} -->`;

type Row = SettingDoc & { env: string; key: keyof typeof defaultConfig };

function shownDefault(s: Row): string {
  if (s.shown) return s.shown;
  const v = defaultConfig[s.key];
  // Only an empty string or undefined counts as empty: a default of 0 or false is printed as "0"
  // or "false".
  return v === '' || v === undefined ? '(empty)' : String(v);
}

function mainTable(): string {
  const rows = (SETTINGS as Row[]).filter((s) => s.meaning).map((s) => `| \`${s.env}\` | ${shownDefault(s)} | ${s.meaning} |`);
  return ['| variable | default | meaning |', '|---|---|---|', ...rows].join('\n');
}

function machinesTable(): string {
  const rows = (SETTINGS as Row[])
    .filter((s) => s.machines)
    .map((s) => {
      const names = [s.env, ...(s.machines!.with ?? [])].map((n) => `\`${n}\``).join(', ');
      return `| ${names} | ${s.machines!.where} | ${s.machines!.meaning} |`;
    });
  return ['| variable | where | meaning |', '|---|---|---|', ...rows].join('\n');
}

const TABLES = { main: mainTable, machines: machinesTable };

/** The README text with each settings table between its markers made anew. */
export function withSettingsTables(readme: string): string {
  let out = readme;
  for (const [name, make] of Object.entries(TABLES)) {
    const start = out.indexOf(START(name));
    const end = out.indexOf(END(name));
    // A missing end marker gives -1, which is below any start found, so this one test covers
    // either marker missing and the two in the wrong order.
    if (start < 0 || end < start) throw new Error(`README has no markers for the ${name} settings table`);
    // The end marker stays as the head of the last slice, so a second run finds both markers again
    // and gives the same text.
    out = out.slice(0, start) + `${START(name)}\n${make()}\n` + out.slice(end);
  }
  return out;
}
