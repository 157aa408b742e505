import type { Database } from './db/types.ts';

/** Calls the schema's scheduled work, when the schema defines it; answers whether it ran. */
export async function runScheduledJobs(db: Database, at: Date): Promise<boolean> {
  return db.asOwner(async (q) => {
    const r = await q<{ ok: boolean }>("select to_regprocedure('public.run_scheduled_jobs(timestamptz)') is not null as ok");
    if (!r.rows[0]?.ok) return false;
    await q('select public.run_scheduled_jobs($1::timestamptz)', [at.toISOString()]);
    return true;
  });
}

/**
 * Runs the jobs once a minute, then `after` (work outside the database, such as sending pushes);
 * a failing run is logged and the timer goes on.
 */
export function startJobTimer(db: Database, everyMs = 60_000, after?: () => Promise<unknown>): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    runScheduledJobs(db, new Date())
      .catch((err: unknown) => console.error('[jobs] run failed', err))
      .then(() => after?.())
      .catch((err: unknown) => console.error('[jobs] run failed', err))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
