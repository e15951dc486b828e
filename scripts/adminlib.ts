// What the admin command files share; kept apart from scripts/admin.ts, whose top level runs the command.
import type { Config } from '../server/config';
import type { Services } from '../server/services';

export interface AdminContext {
  /** The server's services, on the same database, store and settings as the server. */
  services: Services;
  config: Config;
  now: () => number;
  /** Progress and results go here (stdout). */
  print(line: string): void;
}

export interface AdminCommand {
  /** One line: the arguments and what it does. */
  help: string;
  run(args: string[], ctx: AdminContext): Promise<void>;
}

/** Parses "--name value" and "--flag" pairs after the positional arguments. */
export function parseFlags(args: string[]): { positional: string[]; flags: Record<string, string | true> } {
  const positional: string[] = [];
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      const [k, v] = a.slice(2).split('=', 2);
      if (v !== undefined) flags[k] = v;
      else if (i + 1 < args.length && !args[i + 1].startsWith('--')) flags[k] = args[++i];
      else flags[k] = true;
    } else positional.push(a);
  }
  return { positional, flags };
}

