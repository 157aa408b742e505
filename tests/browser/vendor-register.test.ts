/*
 * Follows an account from customer to vendor on one page that is never reloaded, then checks the
 * refusal for an account that is not verified. The first journey fills in the registration form,
 * compares the page, its local storage and the database row, and ends with a live order from a
 * second customer. That order is sent only once the new vendor's channels are joined. The second
 * journey follows the toast to the side menu's Google button.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../helpers/app-driver.ts';
import { sleep } from '../helpers/collector.ts';
import { libraryCustomer } from '../helpers/library-customer.ts';
import { typedPhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };
/**
 * NEAR lies 0.009 degrees of latitude north of this point, about 1 km, so an order from there
 * counts as nearby.
 */
const STORE_AT = { lat: 33.5138, lng: 36.2765 };
const NEAR = { lat: 33.5228, lng: 36.2765 };

const crashFree = (app: App) => expect(app.crashes, `${app.name}: ${app.crashes.join('\n')}`).toEqual([]);
/**
 * Undefined while no toast has been shown, which fails a comparison with a text instead of
 * throwing.
 */
const lastToast = async (app: App) => (await app.device()).toasts.at(-1);

async function shot(app: App, name: string) {
  await app.page.evaluate(() => document.getElementById('zm-toast')?.classList.remove('show'));
  await sleep(350);
  await app.screenshot(name);
}

describe('becoming a vendor', () => {
  it('a verified customer registers a store and hears the next order nearby, without reloading', async () => {
    const owner = await harness.seed.account({ name: 'ليلى' });
    // Confirming a phone is the backend's own step (through Telegram).
    await harness.backend.db.asOwner((q) => q('update public.profiles set phone_verified = true where id = $1', [owner.id]));
    const app = await harness.open({ name: 'new-vendor' });
    await app.signIn(typedPhone(owner.phone), owner.password);
    await expect.poll(() => app.signedIn(), POLL).toBe(true);
    // Read after sign-in is complete, so the vendor home is absent because of the role and not
    // because the page is still starting.
    expect(await app.vendorHomeShown()).toBe(false);

    for (const [lang, theme] of [['ar', 'light'], ['ar', 'dark'], ['en', 'dark'], ['en', 'light']] as const) {
      await app.lang(lang);
      await app.theme(theme);
      await app.openPanel('vendorRegister');
      await shot(app, `register-${lang}-${theme}`);
      // The panel is closed before the next round changes language and theme from the page beneath
      // it.
      await app.page.keyboard.press('Escape');
    }
    await app.lang('ar');
    await app.theme('light');
    await app.openPanel('vendorRegister');
    expect(await app.page.inputValue('#vr-phone')).toBe(owner.phone);
    // The form starts from the customer's place on the map; the store's own fix replaces it below.
    await expect.poll(() => app.page.textContent('#vr-coords'), POLL).toBe('المالكي، دمشق');

    // A mark on the window object is lost on any reload, so finding it again at the end proves
    // that the page stayed the same throughout.
    await app.page.evaluate(() => Object.defineProperty(window, '__samePage', { value: true }));
    // Submitted with the name still empty, to see the form refuse it and stay usable.
    await app.submitStore();
    expect(await lastToast(app)).toBe('أدخل اسم المتجر');
    await app.typeStoreName('غاز ليلى');
    // The phone's position has to be set before the form's locate button asks for it.
    await app.locateAt(STORE_AT);
    await app.locateStore();
    expect(await lastToast(app)).toBe('تم تحديد الموقع ✓');
    await app.submitStore();
    await expect.poll(() => lastToast(app), POLL).toBe('تم تسجيلك كتاجر/موزع بنجاح 🎉');
    expect(await app.panelOpen('vendorRegister')).toBe(false);
    await expect.poll(() => app.vendorHomeShown(), POLL).toBe(true);
    expect(await app.page.evaluate(() => document.body.classList.contains('is-vendor'))).toBe(true);
    // The fallback to an empty object turns a missing entry into a plain mismatch on the role
    // instead of a parsing error.
    expect(JSON.parse((await app.page.evaluate(() => localStorage.getItem('zm-user'))) ?? '{}')).toMatchObject({ role: 'vendor' });
    const [row] = (await harness.backend.db.asOwner((q) => q('select store_name, lat, lng from public.vendors where user_id = $1', [owner.id]))).rows;
    // Exact coordinates show that the store was saved at its own fix and not at the place the form
    // started from.
    expect(row).toEqual({ store_name: 'غاز ليلى', ...STORE_AT });
    await shot(app, 'registered-home');

    // Listening starts with the registration: a second phone's order nearby alerts at once.
    const joined = (prefix: string) => app.realtime.some((f) => !f.sent && f.event === 'phx_reply' && f.topic.startsWith(prefix));
    // The new vendor's id is not read in this test, so the first topic is matched without it.
    await expect.poll(() => joined('realtime:vendor:') && joined(`realtime:notifications:${owner.id}:vendor-`), POLL).toBe(true);
    const customer = await libraryCustomer(harness.backend, await harness.seed.account());
    expect((await customer.api.submitOrder(NEAR.lat, NEAR.lng)).ok).toBe(true);
    await expect.poll(async () => (await app.device()).toasts.includes('🔔 طلب جديد وصل إليك!'), POLL).toBe(true);
    expect(await app.page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
    crashFree(app);
  });

  it('an unverified account gets the Google toast instead of the form; its tap rings the side menu\'s Google button', async () => {
    const plain = await harness.seed.account({ name: 'سامي' });
    const app = await harness.open({ name: 'unverified' });
    await app.signIn(typedPhone(plain.phone), plain.password);
    await expect.poll(() => app.signedIn(), POLL).toBe(true);
    await app.menu('vendorRegister');
    await expect.poll(() => app.toast(), POLL).toBe('التسجيل كموزع يتطلّب ربط حساب Google — اضغط هنا لإضافته');
    // Looked at only after the toast has come, when the press has already been answered, so a
    // closed panel is not just a slow one.
    expect(await app.panelOpen('vendorRegister')).toBe(false);
    await app.page.click('#zm-toast');
    await expect.poll(() => app.menuOpen(), POLL).toBe(true);
    // A missing button gives undefined, so the poll goes on until the button exists and has the
    // class.
    await expect.poll(() => app.page.evaluate(() => document.getElementById('sb-google-link-btn')?.classList.contains('vr-ring')), POLL).toBe(true);
    await shot(app, 'google-ring');
    crashFree(app);
  });
});
