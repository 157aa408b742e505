import { describe, expect, it, vi } from 'vitest';
import { fakeClient, testApi } from '../../tests/helpers/fake-client.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const flush = () => new Promise((r) => setTimeout(r, 0));
const message = (status: string, vendor: unknown = null) => ({ type: 'broadcast', event: 'status', payload: { status, vendor } });

describe('broadcastOrderStatus', () => {
  it('opens a private channel, sends once subscribed, then removes it', async () => {
    const fake = fakeClient({ userId: 'u' });
    const vendor = { vendor_id: 'v-1', full_name: 'محطة', phone_number: '+963900000000' };
    expect(testApi(fake).broadcastOrderStatus('o-1', 'assigned', vendor)).toBeUndefined();
    expect(fake.removed).toEqual([]);
    await flush();
    const [ch] = fake.removed;
    expect(ch?.topic).toBe('realtime:order:o-1');
    expect(ch?.params).toEqual({ config: { private: true } });
    expect(ch?.sent).toEqual([message('assigned', vendor)]);
  });

  it('sends on a channel the page already holds and leaves it subscribed', async () => {
    const fake = fakeClient({ userId: 'u' });
    const held = fake.client.channel('order:o-1', { config: { private: true } }).subscribe();
    await flush();
    testApi(fake).broadcastOrderStatus('o-1', 'delivered');
    await flush();
    expect(fake.removed).toEqual([]);
    expect(fake.channels).toEqual([held]);
    expect((held as unknown as { sent: unknown[] }).sent).toEqual([message('delivered')]);
  });

  it('shares one temporary channel between sends in flight and removes it after the last', async () => {
    const fake = fakeClient({ userId: 'u' });
    const api = testApi(fake);
    api.broadcastOrderStatus('o-1', 'in_progress');
    api.broadcastOrderStatus('o-1', 'delivered_pending');
    await flush();
    expect(fake.removed).toHaveLength(1);
    expect(fake.removed[0]?.sent).toEqual([message('in_progress'), message('delivered_pending')]);
  });

  it('does not raise to the caller when the realtime client cannot open a channel', () => {
    const fake = fakeClient({ userId: 'u' });
    fake.client.channel = () => {
      throw new Error('realtime unavailable');
    };
    expect(() => testApi(fake).broadcastOrderStatus('o-1', 'assigned')).not.toThrow();
  });

  it.each(['TIMED_OUT', 'CHANNEL_ERROR'] as const)('sends nothing when the subscription reports %s', async (status) => {
    const fake = fakeClient({ userId: 'u', channelStatus: status });
    testApi(fake).broadcastOrderStatus('o-1', 'in_progress');
    await flush();
    expect(fake.removed).toHaveLength(1);
    expect(fake.removed[0]?.sent).toEqual([]);
  });
});

describe('listenForNotifications', () => {
  it('gives every listener its own channel on the user\'s inserts', async () => {
    const fake = fakeClient({ userId: 'u-1' });
    const api = testApi(fake);
    const bell = vi.fn();
    const vendor = vi.fn();
    const a = api.listenForNotifications('u-1', bell, 'bell');
    const b = api.listenForNotifications('u-1', vendor, 'vendor');
    const c = api.listenForNotifications('u-1', () => {});
    expect(a.topic).toMatch(/^realtime:notifications:u-1:bell-[0-9a-z]{7}$/);
    expect(b.topic).toMatch(/^realtime:notifications:u-1:vendor-[0-9a-z]{7}$/);
    expect(c.topic).toMatch(/^realtime:notifications:u-1:listener-[0-9a-z]{7}$/);
    expect(fake.channels).toHaveLength(3);
    await flush();
    const [chA, chB] = fake.channels;
    expect(chA?.state).toBe('joined');
    expect(chA?.bindings[0]?.filter).toEqual({ event: 'INSERT', schema: 'public', table: 'notifications', filter: 'user_id=eq.u-1' });
    const row = { id: 1, kind: 'new_order', title: 't', body: 'b' };
    chA?.emit({ new: row });
    chB?.emit({ new: row });
    expect(bell).toHaveBeenCalledWith(row);
    expect(vendor).toHaveBeenCalledWith(row);
  });

  it('hands every state of the channel to the status handler, the SUBSCRIBED of a rejoin too', async () => {
    const fake = fakeClient({ userId: 'u-1' });
    const heard: string[] = [];
    testApi(fake).listenForNotifications('u-1', () => {}, 'bell', (status) => heard.push(status));
    await flush();
    fake.channels[0]?.report('CHANNEL_ERROR');
    fake.channels[0]?.report('SUBSCRIBED');
    expect(heard).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
  });

  it('does not join a channel its owner removed before the join started', async () => {
    const fake = fakeClient({ userId: 'u-1' });
    const ch = testApi(fake).listenForNotifications('u-1', () => {});
    await fake.client.removeChannel(ch);
    await flush();
    expect(fake.removed[0]?.state).toBe('closed');
  });
});
