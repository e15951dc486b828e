// The operator's command line: npm run admin -- <command> [args]. Each file of scripts/admin/
// contributes commands; they run against the same database and settings as the server.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/app';
import type { AdminCommand } from './adminlib';

async function loadCommands(): Promise<Record<string, AdminCommand>> {
  const dir = join(import.meta.dirname, 'admin');
  const all: Record<string, AdminCommand> = {};
  for (const file of readdirSync(dir).filter((f) => /^[\w-]+\.(ts|js)$/.test(f) && !f.endsWith('.test.ts')).sort()) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { commands?: Record<string, AdminCommand> };
    Object.assign(all, mod.commands ?? {});
  }
  return all;
}

async function main(): Promise<number> {
  const [name, ...args] = process.argv.slice(2);
  const commands = await loadCommands();
  if (!name || name === 'help' || !commands[name]) {
    if (name && name !== 'help') console.error(`unknown command: ${name}\n`);
    console.log('usage: npm run admin -- <command> [args]\n');
    for (const [k, c] of Object.entries(commands).sort()) console.log(`  ${k.padEnd(24)} ${c.help}`);
    return name && name !== 'help' ? 2 : 0;
  }
  const app = await buildApp({ env: { LOG_LEVEL: 'warn', ...process.env } });
  try {
    await commands[name].run(args, { app, print: (l) => console.log(l) });
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  } finally {
    await app.close();
  }
}

if (process.argv[1] === import.meta.filename) {
  process.exitCode = await main();
}
