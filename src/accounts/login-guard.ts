import type { ModuleContext } from '../core/context.ts';
import { parsedJson } from '../core/values.ts';

/**
 * Per-phone limit on failed phone sign-ins on this device. A fixed window from the
 * first failure, not sliding. Only a courtesy message: the backend does the real limiting.
 */
export interface LoginGuard {
  readonly MAX: number;
  lockedMinutes(phone: string): number;
  fail(phone: string): number;
  ok(phone: string): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    LoginGuard?: LoginGuard;
  }
}

const MAX = 5;
const WINDOW_MS = 15 * 60_000;

interface GuardRecord {
  n: number;
  first: number;
}

export function createLoginGuard(ctx: Pick<ModuleContext, 'storage' | 'now'>): LoginGuard {
  const keyOf = (phone: string) => `zm-lg-${phone.replace(/[^0-9]/g, '')}`;

  function read(phone: string): GuardRecord | null {
    const raw = ctx.storage.get(keyOf(phone));
    // An unreadable record counts as none.
    const rec = raw ? parsedJson(raw) : null;
    if (!rec || typeof rec !== 'object') return null;
    const { n, first } = rec as Record<string, unknown>;
    if (typeof n === 'number' && Number.isFinite(n) && typeof first === 'number' && Number.isFinite(first)) return { n, first };
    return null;
  }

  return {
    MAX,
    lockedMinutes(phone) {
      const rec = read(phone);
      if (!rec) return 0;
      const left = rec.first + WINDOW_MS - ctx.now();
      if (left <= 0) {
        ctx.storage.remove(keyOf(phone));
        return 0;
      }
      return rec.n >= MAX ? Math.ceil(left / 60_000) : 0;
    },
    fail(phone) {
      const now = ctx.now();
      let rec = read(phone);
      if (!rec || now - rec.first > WINDOW_MS) rec = { n: 0, first: now };
      rec.n += 1;
      ctx.storage.set(keyOf(phone), JSON.stringify(rec));
      return Math.max(0, MAX - rec.n);
    },
    ok(phone) {
      ctx.storage.remove(keyOf(phone));
    },
  };
}
