import { sql, type ExpressionBuilder, type Generated, type Insertable, type Selectable } from 'kysely';
import type { Database } from '../schema';
import { isPostgres } from '../dialect';
import type { Db } from '../index';

export type JobState = 'queued' | 'making' | 'done' | 'failed';
/** How the make was paid for: membership, points of a make-cost record, the new user's try, a free make. */
export type JobGate = 'member' | 'points' | 'try' | 'free';

export interface JobsTable {
  id: Generated<number>;
  user_id: number;
  template_id: number;
  face_photo_id: number | null;
  xh_id: number;
  hair_type: number;
  gate: JobGate;
  /** Points taken from the balance for this job. */
  cost: number;
  state: JobState;
  /** Stored file name of the result. */
  result_file: string | null;
  result_kind: 'picture' | 'video' | null;
  reason: string | null;
  attempts: Generated<number>;
  /** Set by the claim that holds the job; only that holder may finish it. */
  claim_token: string | null;
  lease_until: string | null;
  created_at: string;
  updated_at: string;
  started_at: string | null;
  finished_at: string | null;
}

export interface TaskCostsTable {
  id: Generated<number>;
  point: number;
}

declare module '../schema' {
  interface Database {
    jobs: JobsTable;
    task_costs: TaskCostsTable;
  }
}

export type Job = Selectable<JobsTable>;
export type NewJob = Insertable<JobsTable>;

/** What a make request decides of a job; the rest of a new row is the same for every job. */
export type JobOrder = Pick<NewJob, 'user_id' | 'template_id' | 'face_photo_id' | 'xh_id' | 'hair_type' | 'gate' | 'cost'>;

/** A new job, queued at `at`: no result, no claim, not started. */
export function queuedJob(order: JobOrder, at: string): NewJob {
  return {
    ...order,
    state: 'queued',
    result_file: null,
    result_kind: null,
    reason: null,
    claim_token: null,
    lease_until: null,
    created_at: at,
    updated_at: at,
    started_at: null,
    finished_at: null,
  };
}

export function insertJob(db: Db, row: NewJob): Promise<Job> {
  return db.insertInto('jobs').values(row).returningAll().executeTakeFirstOrThrow();
}

export function findJob(db: Db, id: number): Promise<Job | undefined> {
  return db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findTaskCost(db: Db, id: number): Promise<{ id: number; point: number } | undefined> {
  return db.selectFrom('task_costs').select(['id', 'point']).where('id', '=', id).executeTakeFirst();
}

/**
 * Takes `n` points unless the balance is short; `exactly` takes them only from that very balance.
 * One conditional update, so parallel makes cannot spend the same point twice.
 */
export async function spendPoints(db: Db, userId: number, n: number, exactly?: number): Promise<boolean> {
  let q = db
    .updateTable('users')
    .set((eb) => ({ point: eb('point', '-', n) }))
    .where('id', '=', userId);
  q = exactly === undefined ? q.where('point', '>=', n) : q.where('point', '=', exactly);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function addPoints(db: Db, userId: number, n: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ point: eb('point', '+', n) }))
    .where('id', '=', userId)
    .execute();
}

/**
 * A write to the user's row that changes nothing: on PostgreSQL it holds the row lock until the
 * transaction ends, so one user's gate decisions (count, then insert) run one after another.
 */
export async function lockUser(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ point: eb.ref('point') }))
    .where('id', '=', userId)
    .execute();
}

export async function countFreeJobsSince(db: Db, userId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('gate', '=', 'free')
    // A make that failed gave nothing: it does not use up the allowance.
    .where('state', '!=', 'failed')
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The user's jobs waiting or being made. */
export async function countOpenJobsOfUser(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('state', 'in', ['queued', 'making'])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Jobs waiting or being made that still need this face photo. */
export async function countActiveJobsOfFace(db: Db, facePhotoId: number): Promise<number> {
  const row = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('face_photo_id', '=', facePhotoId)
    .where('state', 'in', ['queued', 'making'])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The oldest job a worker may take: queued, or making under a lease that ran out. */
function claimable(now: string) {
  return (eb: any) => eb.or([eb('state', '=', 'queued'), eb.and([eb('state', '=', 'making'), eb('lease_until', '<', now)])]);
}

/**
 * Claims the oldest claimable job for a worker in one statement and answers it, or undefined when
 * there is none. On PostgreSQL the pick skips rows other claimers hold locked (FOR UPDATE SKIP
 * LOCKED), so concurrent claimers take different jobs without waiting on each other; on SQLite the
 * single conditional update is atomic, as writers run one at a time.
 */
type Claim = { token: string; now: string; leaseUntil: string };

/** The columns a claim writes: the job is being made, under this token, until the lease ends. */
function claimed(claim: Claim) {
  return (eb: ExpressionBuilder<Database, 'jobs'>) => ({
    state: 'making' as const,
    claim_token: claim.token,
    lease_until: claim.leaseUntil,
    attempts: eb('attempts', '+', 1),
    started_at: claim.now,
    updated_at: claim.now,
  });
}

export async function claimNextJob(db: Db, claim: Claim): Promise<Job | undefined> {
  // Fair among users: the next job is the oldest of the user with the fewest jobs being made now,
  // and among those of the user served longest ago, so one user's queue never holds back another
  // user's make by more than a job per worker.
  let pick = db
    .selectFrom('jobs as c')
    .select('c.id')
    .where(claimable(claim.now))
    .orderBy((eb) =>
      eb
        .selectFrom('jobs as m')
        .select((m) => m.fn.countAll().as('n'))
        .whereRef('m.user_id', '=', 'c.user_id')
        .where('m.state', '=', 'making')
        .where('m.lease_until', '>=', claim.now),
    )
    // '' for a user never served: first on both databases (they sort nulls differently).
    .orderBy((eb) =>
      eb.fn.coalesce(
        eb
          .selectFrom('jobs as m')
          .select((m) => m.fn.max('m.started_at').as('last'))
          .whereRef('m.user_id', '=', 'c.user_id'),
        sql.lit(''),
      ),
    )
    .orderBy('c.id')
    .limit(1);
  if (isPostgres(db)) pick = pick.forUpdate().skipLocked();
  return db
    .updateTable('jobs')
    .set(claimed(claim))
    .where('id', '=', pick)
    // Repeated outside the pick: a row changed by a claimer that committed meanwhile is seen anew.
    .where(claimable(claim.now))
    .returningAll()
    .executeTakeFirst();
}

/**
 * Claims one given job. The update repeats the claim condition, so of several claimers exactly one
 * changes the row; the others get false.
 */
export async function claimJob(db: Db, id: number, claim: Claim): Promise<boolean> {
  const res = await db
    .updateTable('jobs')
    .set(claimed(claim))
    .where('id', '=', id)
    .where(claimable(claim.now))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Extends the lease of a job still held under this claim; false when it was lost. */
export async function renewLease(db: Db, id: number, token: string, leaseUntil: string): Promise<boolean> {
  const res = await db
    .updateTable('jobs')
    .set({ lease_until: leaseUntil })
    .where('id', '=', id)
    .where('claim_token', '=', token)
    .where('state', '=', 'making')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Ends a held job; false when the claim was lost meanwhile (another worker has it now). */
export async function finishJob(
  db: Db,
  id: number,
  token: string,
  end:
    | { state: 'done'; result_file: string; result_kind: 'picture' | 'video'; at: string }
    | { state: 'failed'; reason: string; at: string }
    | { state: 'queued'; at: string },
): Promise<boolean> {
  const fields =
    end.state === 'done'
      ? { state: end.state, result_file: end.result_file, result_kind: end.result_kind, reason: null, finished_at: end.at }
      : end.state === 'failed'
        ? { state: end.state, reason: end.reason, finished_at: end.at }
        : { state: end.state };
  const res = await db
    .updateTable('jobs')
    .set({ ...fields, claim_token: null, lease_until: null, updated_at: end.at })
    .where('id', '=', id)
    .where('claim_token', '=', token)
    .where('state', '=', 'making')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Fails a job that is not being made right now (the operator's command, the attempt limit). */
export async function failIdleJob(db: Db, id: number, reason: string, at: string): Promise<boolean> {
  const res = await db
    .updateTable('jobs')
    .set({ state: 'failed', reason, finished_at: at, updated_at: at, claim_token: null, lease_until: null })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('state', '=', 'queued'), eb.and([eb('state', '=', 'making'), eb('lease_until', '<', at)])]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Queues a failed job again at no charge: its points were given back when it failed. */
export async function requeueFailedJob(db: Db, id: number, at: string): Promise<boolean> {
  const res = await db
    .updateTable('jobs')
    .set({ state: 'queued', reason: null, attempts: 0, cost: 0, finished_at: null, updated_at: at })
    .where('id', '=', id)
    .where('state', '=', 'failed')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** One page of a user's works, newest first. */
export function listWorks(
  db: Db,
  userId: number,
  opts: { states?: JobState[]; pictureResultsOnly?: boolean; offset: number; limit: number },
): Promise<Job[]> {
  let q = db.selectFrom('jobs').selectAll().where('user_id', '=', userId);
  if (opts.states) q = q.where('state', 'in', opts.states);
  if (opts.pictureResultsOnly) q = q.where('state', '=', 'done').where('result_kind', '=', 'picture');
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').offset(opts.offset).limit(opts.limit).execute();
}

export function listJobs(db: Db, opts: { state?: JobState; userId?: number; limit: number }) {
  let q = db.selectFrom('jobs').selectAll();
  if (opts.state) q = q.where('state', '=', opts.state);
  if (opts.userId) q = q.where('user_id', '=', opts.userId);
  return q.orderBy('id', 'desc').limit(opts.limit).execute();
}

export async function countJobsByState(db: Db): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('jobs')
    .select(['state', sql<number>`count(*)`.as('n')])
    .groupBy('state')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]));
}
