// Rewrites README's settings tables from server/config.ts: npm run settings:doc
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withSettingsTables } from '../server/settingsDoc';

const readme = join(import.meta.dirname, '..', 'README.md');
const before = readFileSync(readme, 'utf8');
const after = withSettingsTables(before);
// An unchanged README is not written, so its modification time stays as it was and the command can
// be repeated freely.
if (after !== before) writeFileSync(readme, after);
console.log(after === before ? 'README settings tables are up to date' : 'README settings tables rewritten');
