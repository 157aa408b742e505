import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppNotification } from '../../src/backend/api-notifications.ts';
import { collector, sleep } from '../helpers/collector.ts';
import { account, apiFor, closeAccounts, startBackend, type Account, type TestBackend } from './api-setup.ts';

const HOME = { lat: 33.5138, lng: 36.2765 };

let b: TestBackend;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  b = await startBackend(); // no Telegram setting: the local bot simulator's name is used
  [alice, bob] = await Promise.all([account(b, { name: 'Alice' }), account(b, { name: 'Bob' })]);
});
afterAll(async () => {
  await closeAccounts();
  await b?.stop();
});

describe('saved addresses', () => {
  it('are added, listed to their owner only, and deleted', async () => {
    const added = await alice.api.addAddress({ label: 'البيت', ...HOME, floor: '3', notes: '' });
    expect(added).toMatchObject({ ok: true, data: { label: 'البيت', floor: '3', notes: null, user_id: alice.id } });
    if (!added.ok) return;
    expect((await alice.api.getAddresses())?.map((a) => a.id)).toEqual([added.data.id]);
    expect(await bob.api.getAddresses()).toEqual([]);
    expect(await alice.api.deleteAddress(added.data.id)).toEqual({ ok: true, data: null });
    expect(await alice.api.getAddresses()).toEqual([]);
  });
});

describe('cylinder market', () => {
  it('publishes, ranks for others, edits, sells and deletes an offer', async () => {
    const added = await alice.api.addCylinderListing({ quantity: 3, price: 50000, ...HOME, area_name: 'المزة' });
    expect(added).toMatchObject({ ok: true, data: { quantity: 3, location_mode: 'exact', status: 'active' } });
    if (!added.ok) return;
    const id = added.data.id;

    const ranked = await bob.api.getCylinderListings(HOME.lat, HOME.lng);
    expect(ranked.ok).toBe(true);
    expect(ranked.data.find((l) => l.id === id)).toMatchObject({ is_mine: false, contact_phone: alice.phone });
    expect(await bob.api.getCylinderPriceFloor()).toMatchObject({ min_price: 50000 });
    expect(await bob.api.getCylinderListing(String(id), HOME.lat, HOME.lng)).toMatchObject({ ok: true, data: { id, is_mine: false } });

    // Another account's edit matches no row under the row rules: a failure, not a silent success.
    expect(await bob.api.updateCylinderListing(id, { price: 1 })).toMatchObject({ ok: false });
    expect((await alice.api.updateCylinderListing(id, { price: 45000 })).ok).toBe(true);
    expect((await alice.api.updateCylinderListingStatus(id, 'sold')).ok).toBe(true);
    expect((await alice.api.getMyCylinderListings()).data.map((l) => [l.id, l.price, l.status])).toEqual([[id, 45000, 'sold']]);
    await b.db.asOwner((q) => q("update public.cylinder_listings set sold_at = now() - interval '41 days' where id = $1", [id]));
    expect(await alice.api.getMyCylinderListings()).toEqual({ ok: true, data: [] });
    expect((await alice.api.deleteCylinderListing(id)).ok).toBe(true);
    expect(await bob.api.getCylinderListing(String(id), null, null)).toEqual({ ok: true, data: null });
  });

  it('hands each account its own point secret, the same at every call', async () => {
    const mine = await alice.api.getMarketPointSecret();
    expect(mine).toMatch(/^[0-9a-f]{64}$/);
    expect(await alice.api.getMarketPointSecret()).toBe(mine);
    expect(await bob.api.getMarketPointSecret()).not.toBe(mine);
    expect(await apiFor(b, b.client()).getMarketPointSecret()).toBeNull();
  });

  it('refuses the ranking to a visitor without a session', async () => {
    expect(await apiFor(b, b.client()).getCylinderListings(null, null)).toEqual({ ok: false, data: [] });
  });
});

describe('referral', () => {
  it('passes the procedure codes through', async () => {
    const stats = await alice.api.getReferralStats();
    expect(stats).toMatchObject({ code: expect.any(String) });
    expect(await alice.api.setReferralCode('x')).toBe('invalid');
    expect(await bob.api.applyReferralCode(String(stats?.code))).toBe('ok');
    expect(await alice.api.applyReferralCode(String(stats?.code))).toBe('self');
    expect(await alice.api.redeemDeliveryDiscount(randomUUID())).toMatchObject({ applied: false });
  });
});

describe('password reset through the bot', () => {
  it('is requested, heard once the bot confirms, and sets the new password', async () => {
    const req = await alice.api.createPasswordResetRequest(alice.phone);
    expect(req).toMatchObject({ ok: true, data: { token: expect.any(String), url: expect.stringContaining('/dev/telegram/zelmora_local_bot?start=') } });
    if (!req.ok) return;
    const token = String(req.data.token);
    const verified = collector<true>();
    const stop = alice.api.listenForPasswordReset(token, () => verified.push(true));
    const confirm = await fetch(`${b.url}/dev/telegram/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, phone: alice.phone }),
    });
    expect(confirm.status).toBe(200);
    await verified.atLeast(1, 10000);
    stop();

    expect(await alice.api.confirmPasswordReset(token, 'New-pass-22')).toMatchObject({ ok: true });
    const again = await alice.api.confirmPasswordReset(token, 'New-pass-33');
    expect(again).toMatchObject({ ok: false, data: { error: expect.any(String) } });
    await expect(b.signIn(alice.email, 'New-pass-22')).resolves.toBeTruthy();
  });

  it('answers a refusal body for a malformed phone', async () => {
    expect(await bob.api.createPasswordResetRequest('12')).toMatchObject({ ok: false, data: { error: expect.any(String) } });
  });
});

describe('account deletion', () => {
  it('checks the password on the backend and can be undone', async () => {
    expect(await bob.api.requestAccountDeletion('wrong-pass')).toEqual({ ok: false, data: { error: 'كلمة السر غير صحيحة' } });
    expect(await bob.api.requestAccountDeletion('secret-pass-1')).toEqual({ ok: true, data: null });
    expect(await bob.api.restoreMyAccount()).toBe(true);
    expect(await bob.api.restoreMyAccount()).toBe(false);
  });
});

describe('notifications', () => {
  it('reach two listeners of one user, and are counted and marked read', async () => {
    const bell = collector<AppNotification>();
    const dash = collector<AppNotification>();
    for (const [tag, sink] of [['bell', bell], ['vendor', dash]] as const) {
      alice.api.listenForNotifications(alice.id, sink.push, tag);
    }
    expect(new Set(alice.client.getChannels().map((c) => c.topic)).size).toBe(2);
    // Rows written before both feeds are joined would not be heard.
    const end = Date.now() + 8000;
    while (alice.client.getChannels().some((c) => c.state !== 'joined') && Date.now() < end) await sleep(25);

    await b.db.asOwner((q) => q("select public.notify($1, null, 'area_covered', 'عنوان', 'نص <b>عادي</b>')", [alice.id]));
    await b.db.asOwner((q) => q("select public.notify($1, null, 'area_covered', 'لغيرها', 'x')", [bob.id]));
    const [row] = await bell.atLeast(1);
    expect(row).toMatchObject({ kind: 'area_covered', title: 'عنوان', body: 'نص <b>عادي</b>', is_read: false });
    expect((await dash.atLeast(1))[0]?.id).toBe(row?.id);

    expect((await alice.api.getMyNotifications()).map((n) => n.title)).toEqual(['عنوان']);
    expect(await alice.api.getUnreadNotificationsCount()).toBe(1);
    expect(await alice.api.markNotificationRead(row!.id)).toBe(true);
    expect(await alice.api.getUnreadNotificationsCount()).toBe(0);
    await b.db.asOwner((q) => q("select public.notify($1, null, 'area_covered', 'ثانٍ', 'y')", [alice.id]));
    expect(await alice.api.markAllNotificationsRead()).toBe(true);
    expect(await alice.api.getUnreadNotificationsCount()).toBe(0);
    expect(bell.items.every((n) => n.title !== 'لغيرها')).toBe(true);
  });
});
