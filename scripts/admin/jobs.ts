/*
 * Gives the operator two commands over the generation job queue: one prints its totals and rows,
 * the other puts a failed job back. Both check their arguments before they call the queue, so a
 * mistyped call ends in an Error and changes nothing. Everything goes through services.jobQueue;
 * the code here only turns flags into a filter and rows into text.
 */
import type { AdminCommand } from '../adminlib';
import type { JobState } from '../../server/db/repos/jobs';
import { JOB_STATES as STATES } from '../../server/services/jobQueue';

/** "--name value" pairs (kept here: a value import of ../admin would wait on its own top-level await). */
function flag(args: string[], name: string): string | undefined {
  // For `--limit=5` the cut is name.length + 3 (two dashes, the name, the equals sign), so 8
  // characters. A flag in last place with no value gives undefined, just as an absent one does.
  const i = args.indexOf(`--${name}`);
  if (i >= 0) return args[i + 1];
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

export const commands: Record<string, AdminCommand> = {
  'jobs:list': {
    help: '[--state queued|making|done|failed] [--user <uid>] [--limit 30]  generation jobs, newest first',
    async run(args, { services, print }) {
      const state = flag(args, 'state');
      if (state !== undefined && !STATES.includes(state as JobState)) throw new Error(`--state must be one of ${STATES.join(', ')}`);
      const userId = flag(args, 'user') === undefined ? undefined : Number(flag(args, 'user'));
      // Number('abc') is NaN and Number('') is 0, so both are refused here.
      if (userId !== undefined && !(Number.isInteger(userId) && userId > 0)) throw new Error('--user must be a user id');
      const limit = flag(args, 'limit') === undefined ? 30 : Number(flag(args, 'limit'));
      if (!Number.isInteger(limit) || limit < 1) throw new Error('--limit must be a positive whole number');

      // The totals take no filter: they stay the same whatever --state or --user says.
      const counts = await services.jobQueue.countByState();
      print(STATES.map((s) => `${s} ${counts[s] ?? 0}`).join('  '));
      for (const j of await services.jobQueue.list({ state: state as JobState | undefined, userId, limit })) {
        const end = j.state === 'done' ? j.result_file : j.state === 'failed' ? j.reason : j.lease_until ? `lease until ${j.lease_until}` : '';
        print(
          `#${j.id}  ${j.state.padEnd(6)}  user ${j.user_id}  template ${j.template_id}  photo ${j.face_photo_id ?? '-'}  ` +
            `${j.gate}${j.cost ? ` -${j.cost}` : ''}  tries ${j.attempts}  ${j.created_at}  ${end ?? ''}`,
        );
      }
    },
  },
  'jobs:retry': {
    help: '<job id>  queues a failed job again, at no charge (a running server takes it within seconds)',
    async run(args, { services, print }) {
      const id = Number(args[0]);
      if (!Number.isInteger(id) || id < 1) throw new Error('usage: jobs:retry <job id>');
      if (!(await services.jobQueue.retry(id))) throw new Error(`job ${id} is not a failed job`);
      print(`job ${id} queued again`);
    },
  },
};
