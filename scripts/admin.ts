// The operator's command line: npm run admin -- <command> [args]. Each file of scripts/admin/
// contributes commands; they run against the same database and settings as the server.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLog, openServices } from '../server/compose';
import { loadConfig } from '../server/config';
import { jobSettings } from '../server/services/jobs';
import type { AdminCommand } from './adminlib';
import { writeDefaults } from '../server/seed/defaults';

/**
 * Merges the `commands` export of each file into one table. Files load in sorted order, so on a
 * shared name the later file's command replaces the earlier one.
 */
async function loadCommands(): Promise<Record<string, AdminCommand>> {
  const dir = join(import.meta.dirname, 'admin');
  const all: Record<string, AdminCommand> = {};
  // The pattern allows a single dot, so catalogue.ts is loaded but catalogue.test.ts is not;
  // importing a test would call vitest outside its runner.
  for (const file of readdirSync(dir).filter((f) => /^[\w-]+\.(ts|js)$/.test(f) && !f.endsWith('.test.ts')).sort()) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { commands?: Record<string, AdminCommand> };
    Object.assign(all, mod.commands ?? {});
  }
  return all;
}

async function main(): Promise<number> {
  const [name, ...args] = process.argv.slice(2);
  const commands = await loadCommands();
  // Handled before the configuration and services are opened, so help works without a database.
  if (!name || name === 'help' || !commands[name]) {
    if (name && name !== 'help') console.error(`unknown command: ${name}\n`);
    console.log('usage: npm run admin -- <command> [args]\n');
    for (const [k, c] of Object.entries(commands).sort()) console.log(`  ${k.padEnd(24)} ${c.help}`);
    // An unknown name returns 2, to tell it from a command that ran and threw, which returns 1.
    return name && name !== 'help' ? 2 : 0;
  }
  // The environment is spread last, so a LOG_LEVEL set there wins over 'warn'.
  const env = { LOG_LEVEL: 'warn', ...process.env };
  const config = loadConfig(env);
  // No job is made here: the runner is built idle (ENGINE_WORKERS 0) and never started.
  const opened = await openServices({ config, log: createLog(config), jobs: { ...jobSettings(config), engineWorkers: 0 } });
  try {
    await writeDefaults(opened.services);
    await commands[name].run(args, { services: opened.services, config, now: opened.deps.now, print: (l) => console.log(l) });
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  } finally {
    // Runs after success and failure alike, so the services are closed before main returns.
    await opened.close();
  }
}

// True only when this script is the one started; importing it runs no command.
if (process.argv[1] === import.meta.filename) {
  process.exitCode = await main();
}
