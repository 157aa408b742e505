import type { Query } from '../db/types.ts';

/** Failed password grants in a sliding window, kept in auth.login_failures so a restart keeps them. */
export interface LoginLimits {
  /**
   * Counts one attempt for the e-mail and the address before the password is checked, so guesses sent
   * in parallel cannot all pass while the first is checked. Null when either is past its bound.
   */
  begin(q: Query, email: string, address: string): Promise<string[] | null>;
  /** Takes back an attempt counted up front that turned out to be right. */
  forgive(q: Query, attempt: string[]): Promise<void>;
  /** A successful sign-in clears the e-mail's failures (not the address's). */
  reset(q: Query, email: string): Promise<void>;
}

/** 5 failures per login e-mail and 30 per client address in 15 minutes. */
export function createLoginLimits(): LoginLimits {
  const windowSql = "interval '15 minutes'";
  const bounds = { email: 5, address: 30 };
  return {
    async begin(q, email, address) {
      const keys: [keyof typeof bounds, string][] = [['email', email], ['address', address]];
      // Always in this order, so two attempts never wait on each other's locks.
      for (const [bucket, key] of keys) await q('select pg_advisory_xact_lock(hashtext($1))', [`login:${bucket}:${key}`]);
      await q(`delete from auth.login_failures where at <= now() - ${windowSql}`);
      for (const [bucket, key] of keys) {
        const r = await q<{ n: string | number }>(
          `select count(*) as n from auth.login_failures where bucket = $1 and key = $2 and at > now() - ${windowSql}`,
          [bucket, key],
        );
        if (Number(r.rows[0]?.n ?? 0) >= bounds[bucket]) return null;
      }
      const ids: string[] = [];
      for (const [bucket, key] of keys) {
        const r = await q<{ id: string }>('insert into auth.login_failures (bucket, key) values ($1, $2) returning id::text', [bucket, key]);
        ids.push(r.rows[0]!.id);
      }
      return ids;
    },
    async forgive(q, attempt) {
      await q('delete from auth.login_failures where id = any($1::bigint[])', [attempt]);
    },
    async reset(q, email) {
      await q("delete from auth.login_failures where bucket = 'email' and key = $1", [email]);
    },
  };
}
