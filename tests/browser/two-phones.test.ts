import { describe, expect, it } from 'vitest';
import { typedPhone, uniquePhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };

describe('a store owner and a customer on two phones', () => {
  it('each signs in to their own account, and one signing out leaves the other signed in', async () => {
    const store = await harness.seed.store({ name: 'أبو سمير', storeName: 'غاز الميدان' });
    const [customer, vendor] = await harness.parties('customer', 'vendor');

    await vendor.signIn(typedPhone(store.phone), store.password);
    await expect.poll(() => vendor.toast(), POLL).toBe('أهلاً أبو سمير 👋');
    expect(await customer.signedIn()).toBe(false);

    await customer.signUp({ phone: typedPhone(uniquePhone()), password: 'abc123', name: 'ريم' });
    await expect.poll(() => customer.toast(), POLL).toBe('أهلاً ريم 👋');

    await vendor.signOut();
    await customer.reload();
    expect(await customer.signedIn()).toBe(true);
    await vendor.reload();
    expect(await vendor.signedIn()).toBe(false);
    for (const phone of [customer, vendor]) expect(phone.crashes, `${phone.name}: ${phone.crashes.join('\n')}`).toEqual([]);
  });
});
