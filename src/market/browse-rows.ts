/* What the browse list draws for each ranked row: its running number and its badges. The order is the backend's. */
import type { CylinderListing } from '../backend/api-market.ts';
import { num } from '../core/values.ts';

/** A row of the ranked list: an offer with its seller, its distance from the buyer and whether it is the viewer's. */
export interface BrowseRow extends CylinderListing {
  seller_name?: string | null;
  contact_phone?: string | null;
  distance_km?: number | null;
  is_mine?: boolean;
}

export type Badge = 'cheapest' | 'nearest' | 'mine';

export interface RowView {
  row: BrowseRow;
  active: boolean;
  /** The running number of active rows, from 1; null on sold and hidden rows. */
  n: number | null;
  badges: Badge[];
}

/** Older backends send no status: that is an active offer. */
export const isActive = (row: { status?: unknown }) => row.status === undefined || row.status === null || row.status === 'active';

function lowest(values: (number | null)[]): number | null {
  const known = values.filter((v): v is number => v !== null);
  return known.length ? Math.min(...known) : null;
}

export function viewRows(rows: readonly BrowseRow[]): RowView[] {
  const active = rows.filter(isActive);
  const cheapest = lowest(active.map((r) => num(r.price)));
  const nearest = lowest(active.map((r) => num(r.distance_km)));
  let n = 0;
  return rows.map((row) => {
    const on = isActive(row);
    const badges: Badge[] = [];
    if (on && cheapest !== null && num(row.price) === cheapest) badges.push('cheapest');
    if (on && nearest !== null && num(row.distance_km) === nearest) badges.push('nearest');
    if (row.is_mine === true) badges.push('mine');
    return { row, active: on, n: on ? ++n : null, badges };
  });
}

/** A linked offer that the ranked list lacks joins it after the active rows, or at the end when it has sold. */
export function withLinkedRow(rows: readonly BrowseRow[], linked: BrowseRow): BrowseRow[] {
  if (!isActive(linked)) return [...rows, linked];
  const firstSold = rows.findIndex((r) => !isActive(r));
  const at = firstSold < 0 ? rows.length : firstSold;
  return [...rows.slice(0, at), linked, ...rows.slice(at)];
}
