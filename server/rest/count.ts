import type { Query } from '../db/types.ts';
import type { CountMode } from './params.ts';
import type { Params } from './bound-params.ts';

/** Below this many rows an estimated count is an exact one, as on the hosted gateway with its row cap. */
const EXACT_UP_TO = 1000;

type PlanRow = Record<string, unknown>;

/** The planner's row estimate for `from` (a FROM … WHERE … text with its parameters). */
async function plannedCount(q: Query, from: string, p: Params): Promise<number> {
  const r = await q<PlanRow>(`explain (format json) select 1 ${from}`, p.values);
  const raw = Object.values(r.rows[0] ?? {})[0];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Plan Rows'?: number } }[];
  return Math.round(plan[0]?.Plan?.['Plan Rows'] ?? 0);
}

/** The total a read reports in Content-Range, counted the way the request asked. */
export async function countRows(q: Query, from: string, p: Params, mode: CountMode): Promise<number> {
  if (mode === 'planned') return plannedCount(q, from, p);
  const bound = mode === 'estimated' ? ` limit ${EXACT_UP_TO + 1}` : '';
  const r = await q<{ n: string | number }>(`select count(*) as n from (select 1 ${from}${bound}) _c`, p.values, { prepare: true });
  const n = Number(r.rows[0]?.n ?? 0);
  return mode === 'estimated' && n > EXACT_UP_TO ? Math.max(n, await plannedCount(q, from, p)) : n;
}
