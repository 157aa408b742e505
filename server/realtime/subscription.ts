import type { Claims } from '../db/types.ts';
import type { Condition } from './filters.ts';
import type { Frame, UserBroadcast } from './frames.ts';

/** One postgres_changes binding of a channel, with the id the join reply gave it. */
export interface RowBinding {
  id: number;
  event: string;
  schema: string;
  table: string | null;
  conds: Condition[];
}

/** What a joined channel needs from its socket. */
export interface ChannelSink {
  send(frame: Frame): void;
  sendBroadcast(topic: string, msg: UserBroadcast): void;
  /** False once the channel has left or its socket has closed. */
  isJoined(sub: Subscription): boolean;
  /** Checks the channel against its rules again, closing it when they no longer let it in. */
  recheck(sub: Subscription): void;
}

/** One joined channel of one socket. */
export interface Subscription {
  sink: ChannelSink;
  topic: string;
  subTopic: string;
  joinRef: string | null;
  private: boolean;
  self: boolean;
  ack: boolean;
  claims: Claims;
  bindings: RowBinding[];
  /** Send rights per event, for as long as the claims stay the same. */
  writes: Map<string, boolean>;
}

export function bindingMatches(b: RowBinding, schema: string, table: string): boolean {
  const ev = b.event.toUpperCase();
  return (
    (ev === 'INSERT' || ev === '*') &&
    (b.schema === '*' || b.schema === schema) &&
    (b.table === null || b.table === '*' || b.table === table)
  );
}
