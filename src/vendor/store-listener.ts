import type { RealtimeChannel } from '@supabase/supabase-js';
import type { HeldProfile } from '../accounts/auth.ts';
import type { AppNotification } from '../backend/api-notifications.ts';
import type { FeedRead } from '../backend/api-orders.ts';
import type { VendorFeedEntry } from '../backend/order.ts';
import type { ChannelStatus } from '../backend/realtime.ts';
import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';

export interface ListenerHooks {
  /** One live read of the store's feed. */
  read(): Promise<FeedRead>;
  /** `fresh` new orders to announce; `entries` is the read that found them, null when a row did. */
  announce(fresh: number, entries: VendorFeedEntry[] | null): void;
}

export interface StoreListener {
  /** Once, at start-up: returning to the page and coming back online read the feed again. */
  init(): void;
  start(): Promise<void>;
  stop(): void;
  /** Takes in a read made elsewhere (the dashboard's own); answers how many of its orders are new. */
  seen(entries: VendorFeedEntry[]): number;
  /** One more read of the feed, queued behind a running one. */
  refresh(): void;
}

type Kind = 'store' | 'feed';

interface Slot {
  channel: RealtimeChannel | null;
  /** Numbers the channel opened last, so that a replaced one's callbacks are dropped. */
  id: number;
  /** The next join is a rejoin: something may have been missed. */
  readOnJoin: boolean;
  reopen: ReturnType<typeof setTimeout> | undefined;
}

/** A failed read is tried again after this; a channel the server closed is opened again after REOPEN_MS. */
export const RETRY_MS = 3000;
export const REOPEN_MS = 1000;

const log = logger('Vendor');

/**
 * The live alerts of one store: its private channel (pings, only hints) and the user's
 * notification rows, plus a feed read on every rejoin, return to the page and reconnect, so no
 * order is missed. Each order alerts once, from whichever source is first; the first read is the
 * baseline, taken in silently.
 */
export function createStoreListener(ctx: Pick<ModuleContext, 'client' | 'doc' | 'm'>, hooks: ListenerHooks): StoreListener {
  const { m, doc } = ctx;
  let generation = 0;
  // The generation that listens or is starting; 0 while stopped.
  let run = 0;
  let vendorId: string | null = null;
  let userId: string | null = null;
  const known = new Set<string>();
  const alerted = new Set<string>();
  let baselined = false;
  let readingRun = 0;
  let readAgain = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let resolveRetry: ReturnType<typeof setTimeout> | undefined;
  const slots: Record<Kind, Slot> = {
    store: { channel: null, id: 0, readOnJoin: false, reopen: undefined },
    feed: { channel: null, id: 0, readOnJoin: false, reopen: undefined },
  };

  function absorb(entries: VendorFeedEntry[]): number {
    const fresh = baselined
      ? entries.filter((e) => e.status === 'pending' && !known.has(e.order_id) && !alerted.has(e.order_id))
      : [];
    baselined = true;
    for (const e of entries) known.add(e.order_id);
    for (const e of fresh) alerted.add(e.order_id);
    return fresh.length;
  }

  /** Reads run one at a time; asks made meanwhile give one more read after it. */
  async function read(mine: number) {
    if (run !== mine || !vendorId) return;
    if (readingRun === mine) {
      readAgain = true;
      return;
    }
    readingRun = mine;
    clearTimeout(retry);
    try {
      do {
        readAgain = false;
        const result = await hooks.read();
        if (run !== mine) return;
        if ('error' in result) {
          // Not "nothing new": the same read is asked again shortly.
          retry = setTimeout(() => void read(mine), RETRY_MS);
          return;
        }
        hooks.announce(absorb(result.entries), result.entries);
      } while (readAgain);
    } finally {
      if (readingRun === mine) readingRun = 0;
    }
  }

  function onRow(row: AppNotification & { user_id?: string }) {
    if (row.kind !== 'new_order' || (row.user_id !== undefined && row.user_id !== userId)) return;
    const id = row.order_id == null ? null : String(row.order_id);
    if (id) {
      if (alerted.has(id)) return;
      alerted.add(id);
      known.add(id);
    }
    hooks.announce(1, null);
  }

  /** A ping only hints at an order; one this store knows of already needs no read. */
  function onPing(mine: number, orderId: string | null) {
    if (orderId && (known.has(orderId) || alerted.has(orderId))) return;
    void read(mine);
  }

  function remove(channel: RealtimeChannel | null) {
    if (!channel) return;
    try {
      void ctx.client.removeChannel(channel).catch(() => {});
    } catch {
      /* a channel that cannot be removed is gone with the socket anyway */
    }
  }

  /** Forgotten first, so that whatever the removal reports is already stale. */
  function drop(slot: Slot) {
    const channel = slot.channel;
    slot.channel = null;
    slot.id++;
    remove(channel);
  }

  function onStatus(kind: Kind, mine: number, status: ChannelStatus) {
    const slot = slots[kind];
    if (status === 'SUBSCRIBED') {
      if (slot.readOnJoin) void read(mine);
      slot.readOnJoin = true;
    } else if (status === 'CLOSED') {
      // Closed by the server while we listen: open it again, a little later so a refusal cannot spin.
      drop(slot);
      clearTimeout(slot.reopen);
      slot.reopen = setTimeout(() => run === mine && subscribe(kind, mine, true), REOPEN_MS);
    } else {
      // The library joins again by itself; that join reads.
      slot.readOnJoin = true;
    }
  }

  function subscribe(kind: Kind, mine: number, afterDrop: boolean) {
    const slot = slots[kind];
    const id = ++slot.id;
    slot.readOnJoin = afterDrop;
    const current = () => run === mine && slot.id === id;
    const status = (s: ChannelStatus) => current() && onStatus(kind, mine, s);
    const api = m.Api;
    if (!api || !vendorId || !userId) return;
    try {
      slot.channel =
        kind === 'store'
          ? api.listenForStoreOrders(vendorId, (orderId) => current() && onPing(mine, orderId), status)
          : api.listenForNotifications(userId, (row) => current() && onRow(row), 'vendor', status);
    } catch (err) {
      log.warn(`subscribing to the ${kind} failed`, err);
    }
  }

  async function resolveStore(mine: number) {
    const user = m.Auth?.getUser() as HeldProfile | null | undefined;
    const api = m.Api;
    if (!user || user._temporary || !api) {
      if (run === mine) run = 0;
      return;
    }
    const found = await api.getMyVendorId();
    if (run !== mine) return;
    if ('error' in found) {
      resolveRetry = setTimeout(() => void resolveStore(mine), RETRY_MS);
      return;
    }
    if (!found.vendorId) {
      run = 0;
      return;
    }
    vendorId = found.vendorId;
    userId = user.id;
    subscribe('store', mine, false);
    subscribe('feed', mine, false);
    void read(mine);
  }

  const catchUp = () => {
    if (run && vendorId) void read(run);
  };

  return {
    init() {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') catchUp();
      });
      doc.defaultView?.addEventListener('online', catchUp);
    },
    async start() {
      if (run) return;
      run = ++generation;
      await resolveStore(run);
    },
    stop() {
      run = 0;
      clearTimeout(retry);
      clearTimeout(resolveRetry);
      for (const slot of Object.values(slots)) {
        clearTimeout(slot.reopen);
        drop(slot);
        slot.readOnJoin = false;
      }
      vendorId = null;
      userId = null;
      known.clear();
      alerted.clear();
      baselined = false;
      readAgain = false;
    },
    seen: (entries) => (run && vendorId ? absorb(entries) : 0),
    refresh: catchUp,
  };
}
