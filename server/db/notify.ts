import pg from 'pg';
import { sql } from 'kysely';
import { isPostgres } from './dialect';
import type { Db } from './index';

// Workers in other processes learn of a new job at once instead of at their next poll.
const CHANNEL = 'tressomi_jobs';

/** Tells the job runners of every process on this database that a job waits (PostgreSQL; elsewhere nothing). */
export async function signalJobWaiting(db: Db): Promise<void> {
  if (isPostgres(db)) await sql`select pg_notify(${CHANNEL}, '')`.execute(db);
}

export interface JobSignalListener {
  close(): Promise<void>;
}

/**
 * Calls `onSignal` for each signal on the PostgreSQL database at `url`, on a connection of its own.
 * A lost connection is opened again after `retryMs`; signals missed meanwhile are covered by the
 * runner's poll.
 */
export function listenForJobSignals(
  url: string,
  opts: { onSignal: () => void; onError: (err: Error) => void; retryMs: number },
): JobSignalListener {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const again = (err: Error) => {
    client = null;
    if (closed) return;
    opts.onError(err);
    retry ??= setTimeout(() => {
      retry = null;
      connect();
    }, opts.retryMs);
    retry.unref();
  };

  function connect(): void {
    const c = new pg.Client({ connectionString: url });
    client = c;
    c.on('notification', () => opts.onSignal());
    c.on('error', (err) => {
      c.end().catch(() => {});
      if (client === c) again(err);
    });
    c.connect()
      .then(() => c.query(`LISTEN ${CHANNEL}`))
      .then(() => {
        if (closed) return c.end();
        // Anything queued while not listening is found now.
        opts.onSignal();
      })
      .catch((err: Error) => {
        c.end().catch(() => {});
        if (client === c) again(err);
      });
  }

  connect();
  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
