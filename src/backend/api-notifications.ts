import type { RealtimeChannel } from '@supabase/supabase-js';
import { rowsOf } from '../core/values.ts';
import { checked, dataOf, log, settle, type Gateway } from './gateway.ts';
import { joinChannel, type ChannelStatus } from './realtime.ts';

export interface AppNotification {
  id: string | number;
  order_id: string | null;
  kind: string;
  title: string;
  body: string;
  is_read: boolean;
  created_at: string;
}

const COLUMNS = 'id, order_id, kind, title, body, is_read, created_at';
const SUFFIX_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Seven random characters, so two listeners of one user never share a channel. */
function suffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(7));
  return Array.from(bytes, (b) => SUFFIX_CHARS[b % SUFFIX_CHARS.length]).join('');
}

export function notificationsApi(g: Gateway) {
  return {
    getMyNotifications: (limit = 30) =>
      settle('getMyNotifications', () => [], async () =>
        rowsOf<AppNotification>(
          dataOf(await g.client.from('notifications').select(COLUMNS).order('created_at', { ascending: false }).limit(limit)),
        ),
      ),

    getUnreadNotificationsCount: () =>
      settle('getUnreadNotificationsCount', () => 0, async () => {
        const answer = checked(await g.client.from('notifications').select('id', { count: 'exact', head: true }).eq('is_read', false));
        return answer.count ?? 0;
      }),

    markNotificationRead: (id: string | number) =>
      settle('markNotificationRead', () => false, async () => {
        checked(await g.client.from('notifications').update({ is_read: true }).eq('id', id));
        return true;
      }),

    markAllNotificationsRead: () =>
      settle('markAllNotificationsRead', () => false, async () => {
        const userId = await g.userId();
        if (!userId) return false;
        checked(await g.client.from('notifications').update({ is_read: true }).eq('user_id', userId).eq('is_read', false));
        return true;
      }),

    /**
     * New rows of the user's notifications; the caller removes the channel to stop. `onStatus`
     * hears every state of the channel, a SUBSCRIBED again after each rejoin included.
     */
    listenForNotifications(
      userId: string,
      onRow: (row: AppNotification) => void,
      tag = '',
      onStatus?: (status: ChannelStatus, err?: Error) => void,
    ): RealtimeChannel {
      const name = `notifications:${userId}:${tag || 'listener'}-${suffix()}`;
      return joinChannel(g.client, name, {
        bind: (channel) =>
          channel.on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` },
            (change) => onRow(change.new as AppNotification),
          ),
        onStatus(status, err) {
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') log.warn(`${name}: ${status}`, err ?? '');
          onStatus?.(status, err);
        },
      });
    },
  };
}
