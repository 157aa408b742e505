import { describe, expect, it } from 'vitest';
import { seedOffers } from '../helpers/market-seed.ts';
import { typedPhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };
const AT = { lat: 33.514, lng: 36.277 };

/** `sellers` × 5 active offers near AT, each cheaper than 1000, written the way a bulk import would be. */
async function crowd(sellers: number): Promise<void> {
  const id = (i: string) => `md5('crowd-' || ${i})::uuid`;
  await harness.backend.db.asOwner(async (q) => {
    await q(`insert into auth.users (id, email) select ${id('i')}, 'crowd' || i || '@crowd.invalid' from generate_series(1, $1::int) i`, [sellers]);
    await q(
      `insert into public.profiles (id, full_name, phone_number)
       select ${id('i')}, 'بائع ' || i, '+96399' || lpad(i::text, 7, '0') from generate_series(1, $1::int) i`,
      [sellers],
    );
    await q(
      `insert into public.cylinder_listings (seller_id, quantity, price, lat, lng)
       select ${id('i')}, 1, 500 + i * 5 + o, $2 + o * 0.001, $3 from generate_series(1, $1::int) i, generate_series(1, 5) o`,
      [sellers, AT.lat, AT.lng],
    );
  });
}

describe('links to market offers', () => {
  it('open the market on the linked offer, at once when signed in, and after a sign-in within 45 s', async () => {
    const seller = await harness.seed.account({ name: 'صاحب الرابط' });
    const [, id] = await seedOffers(harness.backend, seller, [{ price: 700, at: AT }, { price: 800, at: AT }]);
    const buyer = await harness.seed.account({ name: 'مشترٍ' });

    const b = await harness.open({ name: 'buyer' });
    await b.signIn(typedPhone(buyer.phone), buyer.password);
    await b.goto(`/?market=1&l=${id}`);
    await expect.poll(async () => (await b.market.cards()).find((c) => c.focused)?.price, POLL).toBe('800 ل.س / للجرة');
    await b.page.waitForTimeout(400);
    await b.screenshot('market-linked');

    const visitor = await harness.open({ name: 'visitor', goto: `/?market=1&l=${id}` });
    expect(await visitor.gateStep()).toBe('choose-role');
    await visitor.screenshot('market-signed-out');
    await visitor.page.waitForTimeout(3000);
    await visitor.signIn(typedPhone(buyer.phone), buyer.password);
    await expect.poll(() => visitor.market.isOpen(), POLL).toBe(true);
    await expect.poll(async () => (await visitor.market.cards()).some((c) => c.focused), POLL).toBe(true);
  });

  it('reach an offer that 210 cheaper, nearer ones push out of a buyer’s list', async () => {
    const seller = await harness.seed.account({ name: 'البعيد' });
    const [id] = await seedOffers(harness.backend, seller, [{ price: 5000, at: { lat: 33.9, lng: 36.6 } }]);
    await crowd(42);
    const buyer = await harness.seed.account({ name: 'مشترٍ' });
    const b = await harness.open({ name: 'buyer' });
    await b.signIn(typedPhone(buyer.phone), buyer.password);
    await expect.poll(() => b.gateStep(), POLL).toBeNull();

    await b.market.open();
    const listed = await b.market.cards();
    expect(listed.filter((c) => !c.sold)).toHaveLength(200);
    expect(listed.some((c) => c.meta[0]?.includes('البعيد'))).toBe(false);

    await b.goto(`/?market=1&l=${id}`);
    await expect.poll(async () => (await b.market.cards()).find((c) => c.focused)?.meta[0], POLL).toMatch(/^#201 · 👤 البعيد/);
  });

  it('say an offer is gone when a link names nothing', async () => {
    const buyer = await harness.seed.account({ name: 'مشترٍ' });
    const b = await harness.open({ name: 'buyer' });
    await b.signIn(typedPhone(buyer.phone), buyer.password);
    for (const l of ['00000000-0000-4000-8000-00000000beef', '%22%5D%2C*%7Bx']) {
      await b.goto(`/?market=1&l=${l}`);
      await expect.poll(() => b.toast(), POLL).toBe('هذا الإعلان لم يعد متاحاً');
    }
    expect(b.crashes).toEqual([]);
  });
});
