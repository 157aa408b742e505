import type { WebSocket } from 'ws';
import type { Database } from '../db/types.ts';
import { canRead, canWrite } from './channel-auth.ts';
import { parseFilter } from './filters.ts';
import { decodeFrame, encodeBroadcast, encodeFrame, type Frame, type UserBroadcast, type Vsn } from './frames.ts';
import type { Hub } from './hub.ts';
import { validateConditions, tableKey, type TableInfo } from './row-feed.ts';
import type { ChannelSink, RowBinding, Subscription } from './subscription.ts';
import { isExpired, resolveClaims, type VerifyToken } from './tokens.ts';

export interface ConnectionContext {
  db: Database;
  hub: Hub;
  verifyToken: VerifyToken;
  anonKey: string;
  tables(): Map<string, TableInfo>;
  nextBindingId(): number;
  /** Largest user broadcast payload, in bytes. */
  maxBroadcastBytes: number;
  /** A socket whose unsent data grows past this is too slow to keep. */
  maxBufferedBytes: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// Timers cannot wait longer than about 24 days.
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Every insert into a bound table is read once per binding, so a channel may hold only a few. */
const MAX_ROW_BINDINGS = 20;

class JoinRefused extends Error {}

/** One client socket: its joined channels and the frames it exchanges. */
export class Connection implements ChannelSink {
  private readonly subs = new Map<string, Subscription>();
  private readonly expiry = new Map<Subscription, ReturnType<typeof setTimeout>>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  alive = true;

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly apikey: string,
    private readonly ctx: ConnectionContext,
  ) {}

  /** Frames are handled one after another so a join finishes before what follows it. */
  receive(data: Buffer, isBinary: boolean): void {
    const frame = decodeFrame(data, isBinary, this.vsn);
    if (!frame) return;
    this.queue = this.queue
      .then(() => (this.closed ? undefined : this.handle(frame)))
      .catch((err: unknown) => console.error('[realtime] frame failed', err instanceof Error ? err.message : err));
  }

  close(): void {
    this.closed = true;
    for (const sub of [...this.subs.values()]) this.drop(sub);
  }

  send(frame: Frame): void {
    this.write(encodeFrame(frame, this.vsn));
  }

  sendBroadcast(topic: string, msg: UserBroadcast): void {
    const data = encodeBroadcast(topic, msg, this.vsn);
    if (data !== null) this.write(data);
  }

  isJoined(sub: Subscription): boolean {
    return !this.closed && this.subs.get(sub.topic) === sub;
  }

  recheck(sub: Subscription): void {
    this.queue = this.queue
      .then(async () => {
        if (!this.isJoined(sub)) return;
        // Send rights are asked again too: the account may have lost them with its session.
        sub.writes.clear();
        if (sub.private && !(await canRead(this.ctx.db, sub.claims, sub.subTopic)) && this.isJoined(sub)) {
          this.closeChannel(sub, 'You do not have permissions to read from this Channel topic');
        }
      })
      .catch((err: unknown) => console.error('[realtime] recheck failed', err instanceof Error ? err.message : err));
  }

  private write(data: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this.ctx.maxBufferedBytes) {
      this.ws.terminate();
      return;
    }
    this.ws.send(data);
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    if (frame.ref === null) return;
    this.send({ join_ref: frame.join_ref, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } });
  }

  private async handle(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        return this.join(frame);
      case 'phx_leave':
        return this.leave(frame);
      case 'access_token':
        return this.refreshToken(frame);
      case 'broadcast':
        return this.broadcast(frame);
      default: {
        const sub = this.subs.get(frame.topic);
        this.reply(frame, 'error', { reason: sub ? `unsupported event: ${frame.event}` : 'unmatched topic' });
      }
    }
  }

  private async join(frame: Frame): Promise<void> {
    const old = this.subs.get(frame.topic);
    if (old) this.drop(old);
    const subTopic = frame.topic.replace(/^realtime:/i, '');
    const config = isRecord(frame.payload.config) ? frame.payload.config : {};
    const broadcastCfg = isRecord(config.broadcast) ? config.broadcast : {};
    const isPrivate = config.private === true;
    const token = frame.payload.access_token;

    const claims = await resolveClaims(this.ctx.verifyToken, this.ctx.anonKey, this.apikey, token as string | undefined);
    if (!claims || isExpired(claims)) {
      this.reply(frame, 'error', { reason: 'Unauthorized: invalid or expired access token' });
      return;
    }
    if (isPrivate && !(await canRead(this.ctx.db, claims, subTopic))) {
      this.reply(frame, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`,
      });
      return;
    }

    let bindings: RowBinding[];
    let echoed: Record<string, unknown>[];
    try {
      ({ bindings, echoed } = await this.rowBindings(config.postgres_changes));
    } catch (err) {
      const reason = err instanceof JoinRefused ? err.message : 'Unable to subscribe to changes';
      this.reply(frame, 'error', { reason });
      return;
    }
    if (this.closed) return;

    const sub: Subscription = {
      sink: this,
      topic: frame.topic,
      subTopic,
      joinRef: frame.join_ref,
      private: isPrivate,
      self: broadcastCfg.self === true,
      ack: broadcastCfg.ack === true,
      claims,
      bindings,
      writes: new Map(),
    };
    this.subs.set(frame.topic, sub);
    this.ctx.hub.add(sub);
    this.watchExpiry(sub);
    this.reply(frame, 'ok', bindings.length > 0 ? { postgres_changes: echoed } : {});
    if (bindings.length > 0) {
      this.send({
        join_ref: null,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: subTopic },
      });
    }
  }

  /**
   * Server ids for the client's bindings, echoing each binding as sent so the client can pair them.
   * Identical bindings share one id, so a row is read for them once.
   */
  private async rowBindings(raw: unknown): Promise<{ bindings: RowBinding[]; echoed: Record<string, unknown>[] }> {
    const bindings: RowBinding[] = [];
    const echoed: Record<string, unknown>[] = [];
    if (!Array.isArray(raw)) return { bindings, echoed };
    if (raw.length > MAX_ROW_BINDINGS) {
      throw new JoinRefused(`Unable to subscribe to changes: at most ${MAX_ROW_BINDINGS} bindings per channel`);
    }
    const seen = new Map<string, number>();
    for (const entry of raw as unknown[]) {
      if (!isRecord(entry)) throw new JoinRefused('Unable to subscribe to changes: invalid binding');
      const event = typeof entry.event === 'string' ? entry.event : '';
      const schema = typeof entry.schema === 'string' ? entry.schema : 'public';
      const table = typeof entry.table === 'string' && entry.table !== '' ? entry.table : null;
      const filter = typeof entry.filter === 'string' ? entry.filter : null;
      const describe = `[event: ${event}, schema: ${schema}, table: ${table ?? '*'}, filters: ${filter ?? ''}]`;
      const key = JSON.stringify([event, schema, table, filter]);
      const same = seen.get(key);
      if (same !== undefined) {
        echoed.push({ ...entry, id: same });
        continue;
      }
      if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(event.toUpperCase())) {
        throw new JoinRefused(`Unable to subscribe to changes with given parameters: ${describe}`);
      }
      let conds;
      try {
        conds = parseFilter(filter);
      } catch (err) {
        throw new JoinRefused(`Error parsing \`filter\` params: ${(err as Error).message}`);
      }
      if (table !== null && table !== '*') {
        const info = this.ctx.tables().get(tableKey(schema, table));
        if (!info) {
          throw new JoinRefused(
            `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe}`,
          );
        }
        try {
          await validateConditions(this.ctx.db, info, conds);
        } catch (err) {
          throw new JoinRefused(`Unable to subscribe to changes with given parameters: ${describe}: ${(err as Error).message}`);
        }
      } else if (conds.length > 0) {
        throw new JoinRefused(`Unable to subscribe to changes with given parameters: a filter needs a table ${describe}`);
      }
      const id = this.ctx.nextBindingId();
      seen.set(key, id);
      bindings.push({ id, event, schema, table, conds });
      echoed.push({ ...entry, id });
    }
    return { bindings, echoed };
  }

  private leave(frame: Frame): void {
    const sub = this.subs.get(frame.topic);
    if (sub) this.drop(sub);
    this.reply(frame, 'ok', {});
  }

  private async refreshToken(frame: Frame): Promise<void> {
    const sub = this.subs.get(frame.topic);
    const token = frame.payload.access_token;
    if (!sub || typeof token !== 'string' || token.startsWith('sb_')) return;
    const claims = await resolveClaims(this.ctx.verifyToken, this.ctx.anonKey, this.apikey, token);
    if (!this.isJoined(sub)) return;
    if (!claims || isExpired(claims)) {
      this.closeChannel(sub, 'The access token is invalid or has expired');
      return;
    }
    if (sub.private && !(await canRead(this.ctx.db, claims, sub.subTopic))) {
      if (this.isJoined(sub)) this.closeChannel(sub, 'You do not have permissions to read from this Channel topic');
      return;
    }
    sub.claims = claims;
    sub.writes.clear();
    this.watchExpiry(sub);
  }

  private async broadcast(frame: Frame): Promise<void> {
    const sub = this.subs.get(frame.topic);
    if (!sub) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    const { event, payload } = frame.payload;
    if (typeof event !== 'string') {
      if (sub.ack) this.reply(frame, 'error', { error: 'invalid broadcast' });
      return;
    }
    const binary = Buffer.isBuffer(payload);
    const size = binary ? payload.length : Buffer.byteLength(JSON.stringify(payload ?? null));
    if (size > this.ctx.maxBroadcastBytes) {
      if (sub.ack) this.reply(frame, 'error', { error: 'payload_size_exceeded' });
      return;
    }
    if (isExpired(sub.claims)) return;
    if (sub.private && !(await this.mayWrite(sub, event))) {
      // Refused sends are dropped; only a sender that asked for acknowledgement hears of it.
      if (sub.ack) this.reply(frame, 'error', { error: 'Unauthorized' });
      return;
    }
    if (!this.isJoined(sub)) return;
    this.ctx.hub.broadcast(sub.topic, sub.private, { event, payload: payload ?? null, binary }, sub);
    if (sub.ack) this.reply(frame, 'ok', {});
  }

  private async mayWrite(sub: Subscription, event: string): Promise<boolean> {
    const known = sub.writes.get(event);
    if (known !== undefined) return known;
    const claims = sub.claims;
    const allowed = await canWrite(this.ctx.db, claims, sub.subTopic, event);
    if (sub.claims === claims) sub.writes.set(event, allowed);
    return allowed;
  }

  /** Closes a channel whose claims no longer hold, telling the client why. */
  private closeChannel(sub: Subscription, message: string): void {
    this.drop(sub);
    this.send({
      join_ref: null,
      ref: null,
      topic: sub.topic,
      event: 'system',
      payload: { message, status: 'error', extension: 'system', channel: sub.subTopic },
    });
    this.send({ join_ref: sub.joinRef, ref: sub.joinRef, topic: sub.topic, event: 'phx_close', payload: {} });
  }

  private watchExpiry(sub: Subscription): void {
    clearTimeout(this.expiry.get(sub));
    this.expiry.delete(sub);
    const exp = sub.claims.exp;
    if (typeof exp !== 'number') return;
    const wait = Math.min(Math.max(exp * 1000 - Date.now(), 0), MAX_TIMER_MS);
    const timer = setTimeout(() => {
      if (!this.isJoined(sub)) return;
      if (isExpired(sub.claims)) this.closeChannel(sub, 'Token has expired');
      else this.watchExpiry(sub);
    }, wait);
    timer.unref();
    this.expiry.set(sub, timer);
  }

  private drop(sub: Subscription): void {
    if (this.subs.get(sub.topic) === sub) this.subs.delete(sub.topic);
    this.ctx.hub.remove(sub);
    clearTimeout(this.expiry.get(sub));
    this.expiry.delete(sub);
  }
}
