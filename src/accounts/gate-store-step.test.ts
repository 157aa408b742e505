import { describe, expect, it, vi } from 'vitest';
import { gateFixture, INTENT, profile } from '../../tests/helpers/gate-fixture.ts';
import type { UserProfile } from '../core/types.ts';
import type { Locator } from './gate-store-step.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const AT = { lat: 33.5138, lng: 36.2765 };
const fixAt = (p: { lat: number; lng: number }): Locator => ({
  canLocate: () => true,
  getPosition: (ok) => ok({ coords: { latitude: p.lat, longitude: p.lng } }),
});

/** The store step entered for `user`, a customer on the vendor path. */
function storeStep(user: UserProfile, opts: Parameters<typeof gateFixture>[0] = {}) {
  const f = gateFixture({ user, intent: true, locator: fixAt(AT), ...opts });
  f.gate.evaluate(user);
  expect(f.step()).toBe('vendor-store');
  return f;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('filling the store step', () => {
  it('shows the account\'s phone read-only and offers Google while the account is not verified', () => {
    const f = storeStep(profile());
    const phone = f.$<HTMLInputElement>('gate-vs-phone');
    expect([phone.value, phone.readOnly]).toEqual(['+963938250983', true]);
    expect(f.$('gate-vs-google-wrap').hidden).toBe(false);
    expect(f.auth.renderGoogleButton).toHaveBeenCalledWith('gate-vs-google-btn', 'link');
    expect(f.$('gate-vs-pass-wrap').hidden).toBe(true);
    expect(f.$('gate-vs-chk-google').textContent).toBe('⬜ حساب Google — مطلوب');
    expect(f.$<HTMLButtonElement>('gate-vs-submit-btn').disabled).toBe(true);
    expect(f.$('gate-vs-coords').textContent).toBe('لم يُحدَّد بعد');
  });

  it('a Google account without a phone types one with a password; the submit button follows the fields', () => {
    const f = storeStep(profile({ email: 'r@example.com', phone_number: null }));
    const phone = f.$<HTMLInputElement>('gate-vs-phone');
    expect([phone.value, phone.readOnly, f.$('gate-vs-pass-wrap').hidden]).toEqual(['+963 ', false, false]);
    expect(f.$('gate-vs-google-wrap').hidden).toBe(true);
    expect(f.auth.renderGoogleButton).not.toHaveBeenCalled();
    const submit = f.$<HTMLButtonElement>('gate-vs-submit-btn');
    f.type('gate-vs-phone', '938250983');
    expect(submit.disabled).toBe(true);
    f.type('gate-vs-password', 'abc123');
    expect([submit.disabled, f.$('gate-vs-chk-phone').textContent]).toEqual([false, '✅ رقم الهاتف وكلمة السر — مطلوب']);
  });

  it('takes the map\'s position as the store location, named by the place-name module when there is one', () => {
    const setText = vi.fn((el: Element) => void (el.textContent = 'المزة'));
    const f = storeStep(profile(), { modules: { MapCtrl: { getLatLng: () => AT }, PlaceName: { setText, lookup: vi.fn() } } });
    expect(setText).toHaveBeenCalledWith(f.$('gate-vs-coords'), AT.lat, AT.lng);
    expect(f.$('gate-vs-coords').textContent).toBe('المزة');
  });
});

describe('locating the store', () => {
  it.each([
    ['no position service', { canLocate: () => false, getPosition: vi.fn() }, 'المتصفح لا يدعم تحديد الموقع', 'لم يُحدَّد بعد'],
    ['a refused permission', { canLocate: () => true, getPosition: (_ok, fail) => fail({ code: 1 }) }, 'تعذّر تحديد الموقع — فعّل إذن الموقع من المتصفح', 'لم يُحدَّد بعد'],
    ['a fix', fixAt({ lat: 33.5, lng: 36.3 }), 'تم تحديد الموقع ✓', '\u206633.5000, 36.3000\u2069'],
  ] satisfies [string, Locator, string, string][])('%s', async (_case, locator, message, line) => {
    const f = storeStep(profile(), { locator });
    f.click('gate-vs-locate-btn');
    await flush();
    expect(f.toast).toHaveBeenLastCalledWith(message, expect.any(String), undefined);
    expect(f.$('gate-vs-coords').textContent).toBe(line);
    const button = f.$<HTMLButtonElement>('gate-vs-locate-btn');
    expect([button.textContent, button.disabled]).toEqual(['📍 تحديد موقعي الحالي', false]);
  });
});

describe('registering the store', () => {
  const verified = () => profile({ email: 'r@example.com' });

  it.each([
    ['an account that is not verified', profile(), {}, 'اربط حسابك بـ Google أولاً لإكمال التسجيل كموزع'],
    ['an empty store name', verified(), { name: '   ' }, 'أدخل اسم المتجر'],
    ['no location', verified(), { locate: false }, 'حدّد موقع المتجر أولاً'],
    ['a refused phone', profile({ email: 'r@example.com', phone_number: null }), { phone: { ok: false, error: 'هذا الرقم مستخدم بحساب آخر بالفعل' } }, 'هذا الرقم مستخدم بحساب آخر بالفعل'],
    ['a refused phone without a reason', profile({ email: 'r@example.com', phone_number: null }), { phone: { ok: false } }, 'رقم الهاتف غير صالح'],
    ['a refused registration', verified(), { registered: false }, 'تعذّر التسجيل — حاول مجدداً، أو تواصل مع الدعم'],
  ] as const)('%s: a toast, the vendor path kept, the button back, nothing more', async (_case, user, o: {
    name?: string; locate?: boolean; phone?: { ok: boolean; error?: string }; registered?: boolean;
  }, message) => {
    const f = storeStep(user);
    if (o.phone) f.auth.updatePhoneNumber.mockResolvedValue(o.phone);
    f.m.Api!.registerVendor!.mockResolvedValue({ ok: o.registered ?? true });
    f.type('gate-vs-name', o.name ?? 'غاز الأمل');
    f.type('gate-vs-phone', '0944 123 456');
    f.type('gate-vs-password', 'abc123');
    if (o.locate !== false) f.click('gate-vs-locate-btn');
    const submit = f.$<HTMLButtonElement>('gate-vs-submit-btn');
    submit.disabled = false; // a stale button: the checks hold on their own
    submit.click();
    await flush();
    expect(f.toast).toHaveBeenLastCalledWith(message, 'error', expect.toBeOneOf([undefined, 6000]));
    expect([f.intent(), f.step(), submit.textContent]).toEqual(['1', 'vendor-store', '✅ إكمال التسجيل كموزع']);
    expect(submit.disabled).toBe(!(user.email || user.phone_verified));
    expect(f.auth.reloadProfile).not.toHaveBeenCalled();
    expect(f.m.Sidebar!.showVendorLink).not.toHaveBeenCalled();
    if (message !== 'تعذّر التسجيل — حاول مجدداً، أو تواصل مع الدعم') expect(f.m.Api!.registerVendor).not.toHaveBeenCalled();
  });

  it('with nobody signed in goes back to the role choice', async () => {
    const f = storeStep(verified());
    f.setUser(null);
    f.$<HTMLButtonElement>('gate-vs-submit-btn').disabled = false;
    f.click('gate-vs-submit-btn');
    await flush();
    expect(f.step()).toBe('choose-role');
    expect(f.m.Api!.registerVendor).not.toHaveBeenCalled();
  });

  it('registers with the place name as address, reads the profile again and hides the gate', async () => {
    const lookup = vi.fn(async () => 'المزة، دمشق');
    const user = profile({ email: null, phone_verified: true });
    const f = storeStep(user, { modules: { PlaceName: { setText: vi.fn(), lookup } } });
    let release!: (result: { ok: boolean }) => void;
    f.m.Api!.registerVendor!.mockReturnValue(new Promise<{ ok: boolean }>((r) => (release = r)));
    f.auth.reloadProfile.mockImplementation(async () => {
      const vendor = { ...user, role: 'vendor' as const };
      f.setUser(vendor);
      return vendor;
    });
    f.type('gate-vs-name', '  غاز الأمل ');
    f.click('gate-vs-locate-btn');
    const submit = f.$<HTMLButtonElement>('gate-vs-submit-btn');
    f.click('gate-vs-submit-btn');
    await flush();
    expect([submit.textContent, submit.disabled]).toEqual(['…جارٍ التسجيل', true]);
    release({ ok: true });
    await flush();
    expect(f.m.Api!.registerVendor).toHaveBeenCalledWith('غاز الأمل', AT.lat, AT.lng, 'المزة، دمشق');
    expect(f.auth.updatePhoneNumber).not.toHaveBeenCalled();
    expect(f.storage.get(INTENT)).toBeNull();
    expect(f.auth.reloadProfile).toHaveBeenCalledOnce();
    expect(f.m.Sidebar!.showVendorLink).toHaveBeenCalledWith(true);
    expect(f.m.Vendor!.startListening).toHaveBeenCalledOnce();
    expect(f.toast).toHaveBeenLastCalledWith('تم تسجيلك كموزع معتمد بنجاح 🎉', 'success', 5000);
    expect(f.m.Analytics!.track).toHaveBeenCalledWith('vendor_registered', { via: 'gate' });
    expect(f.step()).toBeNull();
  });

  it('a Google account sets its phone first, and a place name that cannot be found sends none', async () => {
    const f = storeStep(profile({ email: 'r@example.com', phone_number: null }), {
      modules: { PlaceName: { setText: vi.fn(), lookup: vi.fn(async () => { throw new Error('geocoder down'); }) } },
    });
    f.type('gate-vs-name', 'غاز الأمل');
    f.type('gate-vs-phone', '0944 123 456');
    f.type('gate-vs-password', ' abc123 ');
    f.click('gate-vs-locate-btn');
    f.click('gate-vs-submit-btn');
    await flush();
    expect(f.auth.updatePhoneNumber).toHaveBeenCalledWith('0944 123 456', ' abc123 ');
    expect(f.m.Api!.registerVendor).toHaveBeenCalledWith('غاز الأمل', AT.lat, AT.lng, null);
  });
});
