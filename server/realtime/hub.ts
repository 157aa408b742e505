import type { UserBroadcast } from './frames.ts';
import type { Subscription } from './subscription.ts';

/** Joined channels by topic; public and private channels of one name are kept apart. */
export class Hub {
  private readonly topics = new Map<string, Set<Subscription>>();

  private static key(topic: string, isPrivate: boolean): string {
    return `${isPrivate ? 'private' : 'public'}|${topic}`;
  }

  add(sub: Subscription): void {
    const k = Hub.key(sub.topic, sub.private);
    let set = this.topics.get(k);
    if (!set) {
      set = new Set();
      this.topics.set(k, set);
    }
    set.add(sub);
  }

  remove(sub: Subscription): void {
    const k = Hub.key(sub.topic, sub.private);
    const set = this.topics.get(k);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this.topics.delete(k);
  }

  /** Delivers to every listener of the topic; the sender hears itself only when it asked to. */
  broadcast(topic: string, isPrivate: boolean, msg: UserBroadcast, sender: Subscription | null): void {
    for (const sub of this.topics.get(Hub.key(topic, isPrivate)) ?? []) {
      if (sub === sender && !sub.self) continue;
      try {
        sub.sink.sendBroadcast(topic, msg);
      } catch (err) {
        console.error('[realtime] broadcast delivery failed', err instanceof Error ? err.message : err);
      }
    }
  }

  /** Every channel joined with a token of the account. */
  *ofUser(userId: string): Iterable<Subscription> {
    for (const set of this.topics.values()) {
      for (const sub of set) if (sub.claims.sub === userId) yield sub;
    }
  }

  *withBindings(): Iterable<Subscription> {
    for (const set of this.topics.values()) {
      for (const sub of set) if (sub.bindings.length > 0) yield sub;
    }
  }
}
