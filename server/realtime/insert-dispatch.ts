import type { Database } from '../db/types.ts';
import type { Hub } from './hub.ts';
import { parseNotice, readAs, tableKey, type InsertNotice, type TableInfo } from './row-feed.ts';
import { readColumns, ruledOut, screenableColumns } from './prefilter.ts';
import { bindingMatches, type RowBinding, type Subscription } from './subscription.ts';
import { isExpired } from './tokens.ts';

/**
 * Turns insert notices into postgres_changes messages. Each subscriber gets the row only if it can
 * read it itself; notices are handled in order so a feed never reorders inserts.
 */
export function createInsertDispatcher(db: Database, hub: Hub, tables: () => Map<string, TableInfo>) {
  let queue: Promise<void> = Promise.resolve();

  async function deliver(notice: InsertNotice): Promise<void> {
    const info = tables().get(tableKey(notice.schema, notice.table));
    if (!info) return;
    const candidates: { sub: Subscription; bindings: RowBinding[] }[] = [];
    for (const sub of hub.withBindings()) {
      const bindings = sub.bindings.filter((b) => bindingMatches(b, notice.schema, notice.table));
      if (bindings.length > 0 && !isExpired(sub.claims)) candidates.push({ sub, bindings });
    }
    const screen = candidates.length > 1 ? screenableColumns(info, candidates.flatMap((c) => c.bindings)) : new Set<string>();
    const values = screen.size > 0 ? await readColumns(db, info, notice, screen) : new Map<string, string | null>();
    const jobs: Promise<void>[] = [];
    for (const candidate of candidates) {
      const { sub } = candidate;
      const bindings = candidate.bindings.filter((b) => !ruledOut(info, b, values));
      if (bindings.length === 0) continue;
      jobs.push(
        readAs(db, sub.claims, info, notice, bindings.map((b) => b.conds)).then((rows) => {
          const ids = bindings.filter((_, i) => rows[i]).map((b) => b.id);
          const record = rows.find((r) => r);
          if (ids.length === 0 || !record || !sub.sink.isJoined(sub)) return;
          sub.sink.send({
            join_ref: null,
            ref: null,
            topic: sub.topic,
            event: 'postgres_changes',
            payload: {
              ids,
              data: {
                schema: notice.schema,
                table: notice.table,
                commit_timestamp: notice.ts,
                type: 'INSERT',
                columns: info.columns,
                record,
                old_record: null,
                errors: null,
              },
            },
          });
        }),
      );
    }
    await Promise.all(jobs);
  }

  return (payload: string): void => {
    const notice = parseNotice(payload);
    if (!notice) return;
    queue = queue
      .then(() => deliver(notice))
      .catch((err: unknown) => console.error('[realtime] insert delivery failed', err instanceof Error ? err.message : err));
  };
}
