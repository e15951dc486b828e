// The operator's view of the generation queue; the making itself is the job runner's (jobs.ts).
import { countJobsByState, listJobs, requeueFailedJob, type JobState } from '../db/repos/jobs';
import { isoAt, type Deps } from './deps';

export const JOB_STATES: JobState[] = ['queued', 'making', 'done', 'failed'];

export type JobQueue = ReturnType<typeof createJobQueue>;

export function createJobQueue(deps: Pick<Deps, 'db' | 'now'>) {
  const { db, now } = deps;
  return {
    countByState: () => countJobsByState(db),
    list: (filter: { state?: JobState; userId?: number; limit: number }) => listJobs(db, filter),
    /** Queues a failed job again, at no charge; false when the job is not a failed one. */
    retry: (id: number) => requeueFailedJob(db, id, isoAt(now())),
  };
}
