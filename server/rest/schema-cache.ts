import { setTimeout as sleep } from 'node:timers/promises';
import { SCHEMA_CHANNEL } from '../db/migrate.ts';
import type { Database } from '../db/types.ts';
import { readCatalog, type Catalog } from './catalog.ts';

/** Reads start at least this far apart, so requests naming unknown things cannot keep the database busy. */
const SPACING_MS = 100;

export interface SchemaCache {
  /** The catalogue as last read; the first call starts listening for changes, then reads. */
  get(): Promise<Catalog>;
  /**
   * A catalogue read after this call: a read already under way may have started before the change
   * the caller is asking about, so it waits for that one and reads once more. Callers that ask
   * while that second read waits share it.
   */
  refresh(): Promise<Catalog>;
  close(): Promise<void>;
}

export function createSchemaCache(db: Database, schemas: string[]): SchemaCache {
  let current: Catalog | null = null;
  let running: Promise<Catalog> | null = null;
  let waiting: Promise<Catalog> | null = null;
  let listening: Promise<() => Promise<void>> | null = null;
  let lastStart = 0;

  // Waits for `before`, then asks again; everyone asking meanwhile shares the answer.
  function after(before: Promise<unknown>): Promise<Catalog> {
    waiting = before
      .catch(() => undefined)
      .then(() => {
        waiting = null;
        return refresh();
      });
    return waiting;
  }

  function refresh(): Promise<Catalog> {
    if (waiting) return waiting;
    if (running) return after(running);
    const early = lastStart + SPACING_MS - Date.now();
    if (early > 0) return after(sleep(early));
    lastStart = Date.now();
    const read = db
      .asOwner((q) => readCatalog(q, schemas))
      .then((catalog) => {
        current = catalog;
        return catalog;
      })
      .finally(() => {
        running = null;
      });
    running = read;
    return read;
  }

  return {
    async get() {
      if (current) return current;
      // Listening comes first, so no change made after the first read goes unheard.
      listening ??= db
        .listen(SCHEMA_CHANNEL, () => {
          refresh().catch((err: unknown) => console.error('[rest] reading the schema failed', err instanceof Error ? err.message : err));
        })
        .catch((err: unknown) => {
          listening = null;
          throw err;
        });
      await listening;
      return current ?? refresh();
    },
    refresh,
    async close() {
      const stop = listening;
      listening = null;
      if (stop) await (await stop)();
    },
  };
}
