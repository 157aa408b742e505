/**
 * A located customer's approximate area goes to the backend, which tells customers when a new
 * store starts serving them. Reported again only for another user, another ~1 km cell, or after
 * 6 hours; nothing of it is ever shown.
 */
import { dataOf, settle } from '../backend/gateway.ts';
import type { ModuleContext } from '../core/context.ts';
import type { LatLng } from '../core/types.ts';
import { parsedJson } from '../core/values.ts';

export interface AreaSync {
  note(lat: number, lng: number): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    AreaSync?: AreaSync;
  }
}

const KEY = 'zm-area-sync';
const REPORT_AGAIN_MS = 6 * 60 * 60 * 1000;

interface LastReport {
  u: string;
  la: number;
  ln: number;
  t: number;
}

const round2 = (v: number) => Math.round(v * 100) / 100;

export function createAreaSync(ctx: Pick<ModuleContext, 'client' | 'storage' | 'now' | 'bus' | 'm'>): AreaSync {
  const { storage, m } = ctx;
  let fix: LatLng | null = null;

  function reportedAlready(u: string, la: number, ln: number): boolean {
    const last = parsedJson(storage.get(KEY) ?? '') as Partial<LastReport> | undefined;
    return !!last && last.u === u && last.la === la && last.ln === ln && typeof last.t === 'number' && ctx.now() - last.t < REPORT_AGAIN_MS;
  }

  async function report() {
    const user = m.Auth?.isLoggedIn() ? m.Auth.getUser() : null;
    if (!fix || !user || (user.role && user.role !== 'client')) return;
    const { lat, lng } = fix;
    const la = round2(lat);
    const ln = round2(lng);
    if (reportedAlready(user.id, la, ln)) return;
    // The backend coarsens the position itself; the rounded copy is only this device's memory.
    const ok = await settle('set_my_area', () => false, async () => {
      dataOf(await ctx.client.rpc('set_my_area', { p_lat: lat, p_lng: lng }));
      return true;
    });
    if (ok) storage.set(KEY, JSON.stringify({ u: user.id, la, ln, t: ctx.now() } satisfies LastReport));
  }

  ctx.bus.listen('zm:auth-ui', () => void report());
  return {
    note(lat, lng) {
      fix = { lat, lng };
      void report();
    },
  };
}
