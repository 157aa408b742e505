// Data a journey starts from, made through the local backend the way the product makes it.
import { expect } from 'vitest';
import { phoneLoginEmail } from '../../src/accounts/phone.ts';
import type { LatLng } from '../../src/core/types.ts';
import { TEST_ENV, type TestBackend } from '../integration/harness.ts';
import { uniquePhone } from './phones.ts';

export interface SeededAccount {
  id: string;
  /** Canonical form, `+963…`. */
  phone: string;
  password: string;
  name: string;
}

export interface SeededStore extends SeededAccount {
  vendorId: string;
  storeName: string;
  at: LatLng;
}

const DAMASCUS: LatLng = { lat: 33.5138, lng: 36.2765 };

/**
 * A phone account created by the sign-up function, as the sign-in panel creates one. The function
 * allows 20 sign-ups an hour from one address, and every party of a suite shares 127.0.0.1.
 */
export async function seedAccount(b: TestBackend, opts: Partial<Omit<SeededAccount, 'id'>> = {}): Promise<SeededAccount> {
  const account = { phone: opts.phone ?? uniquePhone(), password: opts.password ?? 'abc123', name: opts.name ?? 'حساب تجربة' };
  const { data, error } = await b.client().functions.invoke('create-phone-account', {
    body: { phone: account.phone, password: account.password, full_name: account.name },
  });
  expect(error).toBeNull();
  expect(data).toMatchObject({ ok: true });
  return { ...account, id: (data as { user_id: string }).user_id };
}

/**
 * A verified account that opened a store at `at` (Damascus unless given), through its own session.
 * Its address line is the place name of its point, `address`, or none, as registration sends it.
 */
export async function seedStore(
  b: TestBackend,
  opts: Partial<Omit<SeededAccount, 'id'>> & { storeName?: string; at?: LatLng; address?: string | null } = {},
): Promise<SeededStore> {
  const owner = await seedAccount(b, { name: 'صاحب المتجر', ...opts });
  const at = opts.at ?? DAMASCUS;
  const storeName = opts.storeName ?? 'متجر تجربة';
  // Confirming a phone is the backend's own step; a store needs it.
  await b.db.asOwner((q) => q('update public.profiles set phone_verified = true where id = $1', [owner.id]));
  const session = await b.signIn(phoneLoginEmail(owner.phone, TEST_ENV.PHONE_EMAIL_DOMAIN!), owner.password);
  const { error } = await session.rpc('register_as_vendor', { p_store_name: storeName, p_lat: at.lat, p_lng: at.lng, p_address_text: opts.address ?? null });
  if (error) throw new Error(`seedStore: ${error.message}`);
  const [row] = (await b.db.asOwner((q) => q<{ vendor_id: string }>('select vendor_id from public.vendors where user_id = $1', [owner.id]))).rows;
  return { ...owner, vendorId: row!.vendor_id, storeName, at };
}

/** Suspends an account, as an administrator's ban does. */
export async function suspendAccount(b: TestBackend, phone: string): Promise<void> {
  await b.db.asOwner((q) => q('update public.profiles set is_active = false where phone_number = $1', [phone]));
}

/** Links a Google identity (of the local stand-in) to a phone account and copies its e-mail, as linking in the app does. */
export async function linkGoogle(b: TestBackend, account: SeededAccount): Promise<string> {
  const email = `g${account.phone.slice(1)}@gmail.test`;
  const session = await b.signIn(phoneLoginEmail(account.phone, TEST_ENV.PHONE_EMAIL_DOMAIN!), account.password);
  const token = await b.googleToken({ sub: `g-${account.id}`, email, name: account.name });
  const linked = await session.auth.linkIdentity({ provider: 'google', token });
  if (linked.error) throw new Error(`linkGoogle: ${linked.error.message}`);
  const { error } = await session.from('profiles').update({ email }).eq('id', account.id);
  if (error) throw new Error(`linkGoogle: ${error.message}`);
  return email;
}

/**
 * Customers made through the auth service's admin side (so the sign-up bound of one address does not
 * apply), each with a phone profile whose login is the phone, as a phone account's is.
 */
export async function seedCustomers(b: TestBackend, n: number, name = 'زبون تجربة'): Promise<SeededAccount[]> {
  const made: SeededAccount[] = [];
  for (let i = 0; i < n; i++) {
    const phone = uniquePhone();
    const password = 'abc123';
    const { id } = await b.createUser(phoneLoginEmail(phone, TEST_ENV.PHONE_EMAIL_DOMAIN!), password);
    await b.db.asOwner((q) =>
      q('insert into public.profiles (id, full_name, phone_number) values ($1, $2, $3) on conflict (id) do nothing', [id, name, phone]),
    );
    made.push({ id, phone, password, name });
  }
  return made;
}

/** `n` orders the store has accepted already, each of another customer, so it holds that many active ones. */
export async function seedActiveOrders(b: TestBackend, store: SeededStore, n: number): Promise<void> {
  for (const c of await seedCustomers(b, n)) {
    await b.db.asOwner((q) =>
      q(
        `insert into public.orders (client_id, vendor_id, lat, lng, status, gas_price, delivery_fee, total_price, distance_km)
         values ($1, $2, $3, $4, 'assigned', 1600, 150, 1750, 1)`,
        [c.id, store.vendorId, store.at.lat + 0.005, store.at.lng],
      ),
    );
  }
}
