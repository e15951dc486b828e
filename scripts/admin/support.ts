/*
 * Lets the operator read feedback reports and handle account deletion requests. The usual path is
 * accounts:deletions to find a request's id, then accounts:delete with that id. The lists only
 * read; accounts:delete is the one command here that changes data, through services.support.
 */
import path from 'node:path';
import type { AdminCommand } from '../adminlib';
import type { Config } from '../../server/config';
import { parseFlags } from '../adminlib';

/**
 * Gives 50 when the flag is absent. A bare flag or text with anything but digits becomes 0 and so
 * fails the same test as a real 0.
 */
function limitOf(raw: string | true | undefined): number {
  if (raw === undefined) return 50;
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : 0;
  if (n < 1) throw new Error('--limit must be a whole number of at least 1');
  return n;
}

/** Where the operator can open a stored picture. */
function pictureAddress(config: Config, file: string): string {
  // With no publicUrl set, the result is a path on the server's disk instead of a web address.
  const { publicUrl, dataDir } = config;
  return publicUrl ? `${publicUrl}/uploads/${file}` : path.join(dataDir, 'uploads', file);
}

export const commands: Record<string, AdminCommand> = {
  'reports:list': {
    help: '[--limit N]  lists feedback reports, newest first, with their screenshots',
    async run(args, { services, config, print }) {
      const { flags } = parseFlags(args);
      const reports = await services.support.listReports(limitOf(flags.limit));
      for (const r of reports) {
        print(`#${r.id}  ${r.created_at}  ${r.user_id === null ? `signed out, ${r.client_ip}` : `uid ${r.user_id}`}  联系方式: ${r.contact}`);
        // Line breaks and the spaces around them become " / ", so a reason of several lines stays
        // on one row.
        print(`    ${r.reason.replace(/\s*\n\s*/g, ' / ')}`);
        for (const file of JSON.parse(r.pictures) as string[]) print(`    截图: ${pictureAddress(config, file)}`);
      }
      if (!reports.length) print('no reports');
    },
  },

  'accounts:deletions': {
    help: '[--all] [--limit N]  lists account deletion requests (open ones unless --all)',
    async run(args, { services, print }) {
      const { flags } = parseFlags(args);
      // Passing undefined instead of 'open' lifts the status filter, so --all lists requests in
      // every state.
      const rows = await services.support.listDeletions(flags.all ? undefined : 'open', limitOf(flags.limit));
      for (const r of rows) {
        const who = r.mobile ? `uid ${r.user_id} (${r.mobile})` : `uid ${r.user_id}`;
        print(`#${r.id}  ${who}  requested ${r.requested_at}  ${r.status}${r.done_at ? ` ${r.done_at} ${r.outcome}` : ''}`);
      }
      if (!rows.length) print(flags.all ? 'no deletion requests' : 'no open deletion requests');
    },
  },

  'accounts:delete': {
    help:
      '<request id>  carries out a deletion request: the account, its pictures, works, sessions and sign-in codes ' +
      '(not the development SMS outbox, DATA_DIR/sms-outbox.log)',
    async run(args, { services, config, print }) {
      // A missing argument becomes an empty text, which fails the digit test and ends in the usage
      // error.
      const id = /^\d+$/.test(args[0] ?? '') ? Number(args[0]) : NaN;
      if (!Number.isSafeInteger(id)) throw new Error('usage: accounts:delete <request id> (see accounts:deletions)');
      // Takes the id of the request, not the uid; accounts:deletions prints both on one row. When
      // it is refused, the reason is thrown and no removal is reported.
      const done = await services.support.carryOutDeletion(id);
      if (!done.ok) throw new Error(done.info);
      print(`request #${id} carried out: ${JSON.stringify(done.removed)}`);
      // The outbox path is only built and printed; the file is not opened, so clearing it is left
      // to the operator.
      const outbox = path.join(config.dataDir, 'sms-outbox.log');
      print(`not cleaned: ${outbox} (the development SMS outbox) may still hold the number`);
    },
  },
};
