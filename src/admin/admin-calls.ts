import type { SupabaseClient } from '@supabase/supabase-js';
import { settle } from '../backend/gateway.ts';
import { firstRow, messageOf, rowsOf, type Row } from '../core/values.ts';

/** A read or an action of the administration: its data, or the backend's error text. */
export type Outcome<T> = { ok: true; data: T } | { ok: false; error: string };

const failed = (err: unknown): Outcome<never> => ({ ok: false, error: messageOf(err) });

async function call<T>(label: string, run: () => PromiseLike<{ data: unknown; error: unknown }>, read: (data: unknown) => T | null): Promise<Outcome<T>> {
  return settle<Outcome<T>>(label, failed, async () => {
    const { data, error } = await run();
    if (error) throw error;
    const value = read(data);
    // A read that answers nothing usable counts as failed, not as zeros or an empty list.
    return value === null ? failed(new Error('no answer')) : { ok: true, data: value };
  });
}

const list = (data: unknown) => (Array.isArray(data) ? rowsOf(data) : null);
const nothing = () => undefined;

export type ReportStatus = 'resolved' | 'dismissed';

/** The administrators' procedures, called with the page's one backend client. */
export function adminCalls(client: SupabaseClient) {
  return {
    isAdmin: () => settle('is_platform_admin', () => false, async () => {
      const { data, error } = await client.rpc('is_platform_admin');
      if (error) throw error;
      return data === true;
    }),
    overview: () => call<Row>('admin_overview', () => client.rpc('admin_overview'), firstRow),
    accountAreas: () => call<Row[]>('admin_account_areas', () => client.rpc('admin_account_areas'), list),
    activityAreas: () => call<Row[]>('admin_activity_areas', () => client.rpc('admin_activity_areas', { p_days: 90 }), list),
    reports: () => call<Row[]>('admin_reports', () => client.rpc('admin_reports', { p_status: 'open' }), list),
    searchUsers: (query: string, onlyBanned: boolean) =>
      call<Row[]>('admin_search_users', () => client.rpc('admin_search_users', { p_query: query, p_only_banned: onlyBanned }), list),
    ban: (userId: string, reason: string) =>
      call('admin_ban_user', () => client.rpc('admin_ban_user', { p_user_id: userId, p_reason: reason }), nothing),
    unban: (userId: string) => call('admin_unban_user', () => client.rpc('admin_unban_user', { p_user_id: userId }), nothing),
    resolve: (reportId: string, status: ReportStatus) =>
      call('admin_resolve_report', () => client.rpc('admin_resolve_report', { p_report_id: reportId, p_status: status }), nothing),
  };
}

export type AdminCalls = ReturnType<typeof adminCalls>;
