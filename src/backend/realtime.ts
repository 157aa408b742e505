import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { logger } from '../core/log.ts';

const log = logger('realtime');

export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

export interface JoinOptions {
  /** Private channels are checked by the backend's channel rules against the session token. */
  private?: boolean;
  /** Adds the channel's listeners; runs before the join, as the library requires. */
  bind?: (channel: RealtimeChannel) => void;
  onStatus?: (status: ChannelStatus, err?: Error) => void;
}

export interface SendOptions {
  /**
   * Send through the backend's REST broadcast instead of joining: for channels
   * the sender may write to but not hear (a customer pinging a store's channel).
   */
  withoutJoining?: boolean;
}

export interface Realtime {
  /** One broadcast message; returns at once, and a channel that never comes up sends nothing. */
  send(name: string, event: string, payload: Record<string, unknown>, opts?: SendOptions): void;
}

export const orderChannelName = (orderId: string): string => `order:${orderId}`;
export const vendorChannelName = (vendorId: string): string => `vendor:${vendorId}`;

function topicOf(name: string): string {
  return `realtime:${name}`;
}

/**
 * Opens and subscribes a channel. The realtime client is handed the session's
 * token first: a private join sent before it would be refused as anonymous.
 */
export function joinChannel(client: SupabaseClient, name: string, opts: JoinOptions = {}): RealtimeChannel {
  const channel = client.channel(name, { config: { private: opts.private ?? false } });
  opts.bind?.(channel);
  void client.realtime
    .setAuth()
    .catch((err: unknown) => log.warn(`token for ${name} not refreshed`, err))
    .then(() => {
      // The owner may have removed the channel while the token was fetched.
      if (!client.getChannels().includes(channel)) return;
      channel.subscribe((status, err) => opts.onStatus?.(status as ChannelStatus, err));
    });
  return channel;
}

interface TemporaryChannel {
  channel: RealtimeChannel;
  ready: Promise<boolean>;
  deliver(event: string, payload: Record<string, unknown>): Promise<string>;
  sends: number;
}

/**
 * Broadcast sender. A topic the page already holds (the tracking bar on
 * `order:<id>`) is sent on and left alone: the library hands back that same
 * channel object, so opening and removing "another" one would end the holder's
 * subscription. Otherwise a temporary private channel is opened, shared by the
 * sends in flight on it, and removed after the last of them.
 */
export function createRealtime(client: SupabaseClient): Realtime {
  const temporary = new Map<string, TemporaryChannel>();

  function report(name: string, event: string, status: string) {
    if (status !== 'ok') log.warn(`${event} on ${name} not sent: ${status}`);
  }

  function joined(name: string): TemporaryChannel {
    let settle: (ok: boolean) => void = () => {};
    const ready = new Promise<boolean>((resolve) => (settle = resolve));
    const channel = joinChannel(client, name, {
      private: true,
      onStatus(status, err) {
        if (status === 'SUBSCRIBED') return settle(true);
        if (status !== 'CLOSED') log.warn(`${name}: ${status}`, err ?? '');
        settle(false);
      },
    });
    return { channel, ready, sends: 0, deliver: (event, payload) => channel.send({ type: 'broadcast', event, payload }) };
  }

  function unjoined(name: string): TemporaryChannel {
    const channel = client.channel(name, { config: { private: true } });
    const ready = client.realtime.setAuth().then(
      () => true,
      (err: unknown) => {
        log.warn(`token for ${name} not refreshed`, err);
        return true;
      },
    );
    return {
      channel,
      ready,
      sends: 0,
      deliver: (event, payload) => channel.httpSend(event, payload).then((r) => (r.success ? 'ok' : 'error')),
    };
  }

  function send(name: string, event: string, payload: Record<string, unknown>, opts: SendOptions): void {
    let temp = temporary.get(name);
    if (!temp) {
      const held = client.getChannels().find((c) => c.topic === topicOf(name));
      if (held) {
        void held.send({ type: 'broadcast', event, payload }).then(
          (status) => report(name, event, status),
          (err: unknown) => report(name, event, String(err)),
        );
        return;
      }
      temp = opts.withoutJoining ? unjoined(name) : joined(name);
      temporary.set(name, temp);
    }
    const t = temp;
    t.sends += 1;
    void t.ready
      .then((ok) => (ok ? t.deliver(event, payload) : 'not subscribed'))
      .then(
        (status) => report(name, event, status),
        (err: unknown) => report(name, event, String(err)),
      )
      .finally(() => {
        t.sends -= 1;
        if (t.sends > 0) return;
        temporary.delete(name);
        void client.removeChannel(t.channel).catch(() => {});
      });
  }

  return {
    send(name, event, payload, opts = {}) {
      // A lost broadcast is the documented outcome; an exception here would reach the order's caller.
      try {
        send(name, event, payload, opts);
      } catch (err) {
        report(name, event, String(err));
      }
    },
  };
}
