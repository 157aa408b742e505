/*
 * Turns a loosely typed backend row into a complete ReferralStats record, or into null when the
 * row gives no code. A figure that cannot be read becomes 0, so whoever draws the record needs no
 * checks for it, and the tier list and the next tier go through the same reader.
 */
import { num, text, type Row } from '../core/values.ts';

export interface ReferralTier {
  threshold: number;
  credits: number;
  value_syp: number;
  value_usd: number;
}

/** The signed-in account's referral figures, as the backend counts them. */
export interface ReferralStats {
  code: string;
  code_customized: boolean;
  has_referrer: boolean;
  qualified: number;
  credits: number;
  discount_per_order: number;
  balance_syp: number;
  balance_usd: number;
  usd_rate: number;
  tiers: ReferralTier[];
  next_tier: ReferralTier | null;
}

const count = (v: unknown) => num(v) ?? 0;

function tierOf(v: unknown): ReferralTier | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Row;
  const threshold = num(r.threshold);
  // Without a readable threshold the tier is dropped whole: taken as 0, it would show as reached
  // for an account with no referrals.
  if (threshold === null) return null;
  return { threshold, credits: count(r.credits), value_syp: count(r.value_syp), value_usd: count(r.value_usd) };
}

/** The record read from the backend's answer; none without a code, since nothing can be shown then. */
export function statsOf(row: Row | null | undefined): ReferralStats | null {
  const code = text(row?.code);
  if (!row || !code) return null;
  const tiers = Array.isArray(row.tiers) ? row.tiers.map(tierOf).filter((t): t is ReferralTier => t !== null) : [];
  // A flag counts only when it is exactly true; 1 or "true" reads as false, which leaves its code
  // box on show.
  return {
    code,
    code_customized: row.code_customized === true,
    has_referrer: row.has_referrer === true,
    qualified: count(row.qualified),
    credits: count(row.credits),
    discount_per_order: count(row.discount_per_order),
    balance_syp: count(row.balance_syp),
    balance_usd: count(row.balance_usd),
    usd_rate: count(row.usd_rate),
    tiers,
    next_tier: tierOf(row.next_tier),
  };
}
