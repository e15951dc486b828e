/*
 * Two commands over stored pictures: one deletes uploads that have stayed unused for a given time,
 * the other lists those the content check refused. Both check their number first, then leave the
 * selection to services.pictures and print what comes back.
 */
import type { AdminCommand } from '../adminlib';

/** "--name value" pairs (kept here: a value import of ../admin would wait on its own top-level await). */
function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  if (i >= 0) return args[i + 1];
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

export const commands: Record<string, AdminCommand> = {
  'pictures:sweep': {
    help: '[--older-than-hours N]  delete uploads never registered, reported or made from (default UNREGISTERED_PICTURE_HOURS)',
    async run(args, { services, config, print }) {
      const raw = flag(args, 'older-than-hours');
      // Without the flag the configured age applies. Fractions are allowed: 0.5 hours is passed on
      // as 1,800,000 ms.
      const hours = raw === undefined ? config.unregisteredPictureHours : Number(raw);
      // Must come before the sweep, which deletes: text that is not a number gives NaN and stops
      // here.
      if (!Number.isFinite(hours) || hours < 0) throw new Error('--older-than-hours must be a number of hours, 0 or more');
      print(`removing uploads unused for ${hours} h…`);
      const { pictures, bytes } = await services.pictures.sweepUnused(hours * 3_600_000);
      print(`removed ${pictures} pictures, ${(bytes / 1024 / 1024).toFixed(1)} MB`);
    },
  },
  'pictures:refused': {
    help: '[--limit 50]  pictures refused by the content check, newest first, with reason and scores',
    async run(args, { services, print }) {
      const limit = flag(args, 'limit') === undefined ? 50 : Number(flag(args, 'limit'));
      if (!Number.isInteger(limit) || limit < 1) throw new Error('--limit must be a positive whole number');
      const rows = await services.pictures.listRefused(limit);
      if (!rows.length) print('no refused pictures');
      for (const r of rows) {
        // Owner, check time and check results can each be null; a dash or an empty column stands
        // in.
        print(`#${r.id}  user ${r.owner_id ?? '-'}  ${r.checked_at ?? ''}  ${r.check_info ?? ''}  ${r.check_detail ?? ''}`);
      }
    },
  },
};
