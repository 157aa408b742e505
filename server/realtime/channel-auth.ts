import type { Claims, Database, Query } from '../db/types.ts';

/** Thrown at the end of a probe so the transaction rolls back whatever the answer. */
class ProbeDone extends Error {
  constructor(readonly allowed: boolean) {
    super('probe done');
  }
}

async function probe(
  db: Database, claims: Claims, subTopic: string, fn: (q: Query) => Promise<boolean>,
): Promise<boolean> {
  try {
    // The topic is set with the role, in the transaction's first round trip.
    await db.asRole(claims, async (q) => {
      throw new ProbeDone(await fn(q));
    }, { 'realtime.topic': subTopic });
    return false;
  } catch (err) {
    if (err instanceof ProbeDone) return err.allowed;
    // A row rule that refuses an insert raises; anything else is logged and refused too.
    if ((err as { code?: string }).code !== '42501') {
      console.error('[realtime] channel check failed', err instanceof Error ? err.message : err);
    }
    return false;
  }
}

// Each probe statement answers the same shape whatever the schema: kept prepared.
const PREPARED = { prepare: true };

/**
 * Channel rules are row rules on realtime.messages. Reading is whether a row of the topic, written
 * by the owner in the same transaction, is visible to the subscriber; nothing is kept.
 */
export function canRead(db: Database, claims: Claims, subTopic: string): Promise<boolean> {
  return probe(db, claims, subTopic, async (q) => {
    await q('reset role');
    const ins = await q<{ id: string }>(
      "insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true) returning id::text",
      [subTopic],
      PREPARED,
    );
    const id = ins.rows[0]?.id;
    await q("select set_config('role', $1, true)", [claims.role], PREPARED);
    const seen = await q('select 1 from realtime.messages where id = $1::bigint', [id], PREPARED);
    return seen.rows.length > 0;
  });
}

/** Writing is whether the subscriber may insert a message row of the topic and event. */
export function canWrite(db: Database, claims: Claims, subTopic: string, event: string): Promise<boolean> {
  return probe(db, claims, subTopic, async (q) => {
    await q("insert into realtime.messages (topic, extension, event, private) values ($1, 'broadcast', $2, true)", [
      subTopic,
      event,
    ], PREPARED);
    return true;
  });
}
