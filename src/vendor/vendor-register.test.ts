import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeldProfile } from '../accounts/auth.ts';
import { flush, mountPage, profile, vendorWorld, worldContext } from '../../tests/helpers/vendor-page.ts';
import { createVendorRegister } from './vendor-register.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const GOOGLE = 'التسجيل كموزع يتطلّب ربط حساب Google — اضغط هنا لإضافته';
const PHONE = 'أضف رقم هاتفك لإكمال التسجيل كموزع (سيتم التحقق من الرقم لاحقاً) — اضغط هنا';
const FAILED = 'تعذّر التسجيل — تحقق من بياناتك ثم حاول مجدداً، أو تواصل مع الدعم';
const HERE = { lat: 33.5138, lng: 36.2765 };

const customer = (over: Partial<HeldProfile> = {}) => profile({ role: 'client', email: null, phone_verified: true, ...over });

function setup(opts: { user?: HeldProfile | null; at?: typeof HERE | null; place?: string | null; fresh?: HeldProfile } = {}) {
  mountPage(['zm-vendor-register-panel', 'zm-toast']);
  const w = vendorWorld({ user: opts.user === undefined ? customer() : opts.user });
  let held = opts.user === undefined ? customer() : opts.user;
  const auth = w.peers.Auth;
  auth.getUser = () => held;
  const fresh = opts.fresh;
  if (fresh) auth.reloadProfile.mockImplementation(async () => (held = fresh));
  const peers = {
    Sidebar: { open: vi.fn(), close: vi.fn(), showVendorLink: vi.fn() },
    MapCtrl: { getLatLng: () => (opts.at === undefined ? HERE : opts.at) },
    PlaceName: {
      setText: vi.fn((node: Element) => void (node.textContent = 'المزة، دمشق')),
      lookup: vi.fn(async () => (opts.place === undefined ? 'المزة، دمشق' : opts.place)),
    },
    AccountSettings: { open: vi.fn() },
    AccountSettingsNav: { showDetail: vi.fn() },
    Vendor: { startListening: vi.fn(async () => {}) },
  };
  Object.assign(w.m, peers);
  const register = createVendorRegister(worldContext(w));
  register.init();
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    ...w,
    ...peers,
    register,
    $,
    isOpen: () => $('zm-vendor-register-panel').classList.contains('open'),
    lastToast: () => w.peers.Toast.show.mock.calls.at(-1),
    tapToast: () => (w.peers.Toast.show.mock.calls.at(-1)?.[3] as () => void)(),
    registerCalls: () => w.fake.calls.filter((c) => c.name === 'register_as_vendor'),
    async submit() {
      $('vr-submit-btn').click();
      for (let i = 0; i < 5; i++) await flush();
    },
  };
}

afterEach(() => vi.useRealTimers());

describe('opening the registration', () => {
  it.each([
    ['a verified phone (Telegram)', customer({ phone_verified: true, email: null })],
    ['a linked Google e-mail', customer({ phone_verified: false, email: 'r@gmail.com' })],
  ])('opens for %s with an empty name, the account phone read-only and the marker position named', async (_name, user) => {
    const t = setup({ user });
    t.$<HTMLInputElement>('vr-store-name').value = 'قديم';
    await t.register.open();
    expect(t.isOpen()).toBe(true);
    expect(t.$<HTMLInputElement>('vr-store-name').value).toBe('');
    expect([t.$<HTMLInputElement>('vr-phone').value, t.$<HTMLInputElement>('vr-phone').readOnly]).toEqual(['+963933000111', true]);
    expect(t.PlaceName.setText).toHaveBeenCalledWith(t.$('vr-coords'), HERE.lat, HERE.lng);
    expect(t.$('vr-coords').textContent).toBe('المزة، دمشق');
  });

  it('signed out asks for a sign-in and opens that panel instead', async () => {
    const t = setup({ user: null });
    await t.register.open();
    expect(t.lastToast()?.slice(0, 2)).toEqual(['سجّل دخولك أولاً', 'info']);
    expect(t.peers.Auth.openPanel).toHaveBeenCalled();
    expect(t.isOpen()).toBe(false);
  });

  it('an unverified account gets the Google toast; its tap opens the side menu and rings the Google button for 4 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup({ user: customer({ phone_verified: false }) });
    await t.register.open();
    expect(t.isOpen()).toBe(false);
    expect(t.lastToast()?.slice(0, 3)).toEqual([GOOGLE, 'info', 8000]);
    t.tapToast();
    expect(t.Sidebar.open).toHaveBeenCalled();
    const button = t.$('sb-google-link-btn');
    await vi.advanceTimersByTimeAsync(349);
    expect(button.classList.contains('vr-ring')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(button.classList.contains('vr-ring')).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(button.classList.contains('vr-ring')).toBe(false);
  });

  it('a verified account without a phone gets the phone toast, whose tap opens the phone section of the settings', async () => {
    const t = setup({ user: customer({ email: 'r@gmail.com', phone_number: null }) });
    await t.register.open();
    expect(t.lastToast()?.slice(0, 3)).toEqual([PHONE, 'info', 8000]);
    t.tapToast();
    expect(t.AccountSettings.open).toHaveBeenCalled();
    expect(t.AccountSettingsNav.showDetail).toHaveBeenCalledWith('acct-section-phone');
  });

  it('reads the profile again before saying no, so a verification made meanwhile counts', async () => {
    const t = setup({ user: customer({ phone_verified: false }), fresh: customer({ phone_verified: true }) });
    await t.register.open();
    expect(t.isOpen()).toBe(true);
  });

  it('without a map position shows "لم يُحدَّد بعد" and will not send', async () => {
    const t = setup({ at: null });
    await t.register.open();
    expect(t.$('vr-coords').textContent).toBe('لم يُحدَّد بعد');
    t.$<HTMLInputElement>('vr-store-name').value = 'غاز الشام';
    await t.submit();
    expect(t.lastToast()?.slice(0, 2)).toEqual(['حدّد موقع المتجر أولاً', 'error']);
    expect(t.registerCalls()).toEqual([]);
  });
});

describe('submitting', () => {
  it('checks the name first, then registers with the place name as address and no phone, and turns the page into a vendor', async () => {
    const t = setup();
    t.fake.answer('rpc:register_as_vendor', { data: true });
    await t.register.open();
    t.$<HTMLInputElement>('vr-store-name').value = '   ';
    await t.submit();
    expect(t.lastToast()?.slice(0, 2)).toEqual(['أدخل اسم المتجر', 'error']);
    t.$<HTMLInputElement>('vr-store-name').value = '  غاز الشام ';
    await t.submit();
    expect(t.registerCalls().map((c) => c.args)).toEqual([{ p_store_name: 'غاز الشام', p_lat: HERE.lat, p_lng: HERE.lng, p_address_text: 'المزة، دمشق' }]);
    expect(t.isOpen()).toBe(false);
    expect(t.lastToast()?.slice(0, 3)).toEqual(['تم تسجيلك كتاجر/موزع بنجاح 🎉', 'success', 5000]);
    expect(t.peers.Auth.reloadProfile).toHaveBeenCalledOnce();
    expect(t.Sidebar.showVendorLink).toHaveBeenCalledWith(true);
    expect(t.Vendor.startListening).toHaveBeenCalled();
    expect(t.peers.Analytics.track).toHaveBeenCalledWith('vendor_registered');
  });

  it('sends no address when the place has no name', async () => {
    const t = setup({ place: null });
    t.fake.answer('rpc:register_as_vendor', { data: true });
    await t.register.open();
    t.$<HTMLInputElement>('vr-store-name').value = 'غاز الشام';
    await t.submit();
    expect(t.registerCalls()[0]?.args).toMatchObject({ p_address_text: null });
  });

  it('shows its progress on the disabled button while the call runs', async () => {
    const t = setup();
    let answer: () => void = () => {};
    t.fake.answer('rpc:register_as_vendor', () => new Promise((ok) => (answer = () => ok({ data: true }))));
    await t.register.open();
    t.$<HTMLInputElement>('vr-store-name').value = 'غاز الشام';
    const button = t.$<HTMLButtonElement>('vr-submit-btn');
    const sending = t.submit();
    await sending;
    expect([button.disabled, button.textContent]).toEqual([true, '…جارٍ التسجيل']);
    answer();
    await t.submit();
    expect([button.disabled, button.textContent]).toEqual([false, '✅ تسجيل كتاجر/موزع']);
  });

  it.each([
    ['NOT_VERIFIED', GOOGLE, 8000],
    ['PHONE_REQUIRED', PHONE, 8000],
    ['TEXT_TOO_LONG', FAILED, 6000],
    ['Failed to fetch', FAILED, 6000],
  ])('a refusal %s shows "%s" and keeps the form', async (reason, text, ms) => {
    const t = setup();
    t.fake.answer('rpc:register_as_vendor', { error: { message: reason } });
    await t.register.open();
    t.$<HTMLInputElement>('vr-store-name').value = 'غاز الشام';
    await t.submit();
    expect(t.lastToast()?.slice(0, 3)).toEqual([text, reason === 'NOT_VERIFIED' || reason === 'PHONE_REQUIRED' ? 'info' : 'error', ms]);
    expect(t.isOpen()).toBe(true);
    expect(t.$<HTMLInputElement>('vr-store-name').value).toBe('غاز الشام');
    expect(t.Sidebar.showVendorLink).not.toHaveBeenCalled();
  });
});

describe('locating the store', () => {
  function withGeolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
    Object.defineProperty(navigator, 'geolocation', {
      value: { getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => answer(ok, fail) },
      configurable: true,
    });
  }
  afterEach(() => Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true }));

  it('takes a fresh position, showing its progress meanwhile', async () => {
    let give: () => void = () => {};
    withGeolocation((ok) => (give = () => ok({ coords: { latitude: 33.52, longitude: 36.3 } } as GeolocationPosition)));
    const t = setup({ at: null });
    t.fake.answer('rpc:register_as_vendor', { data: true });
    await t.register.open();
    const button = t.$<HTMLButtonElement>('vr-locate-btn');
    button.click();
    expect([button.disabled, button.textContent]).toEqual([true, '…جارٍ التحديد']);
    give();
    await flush();
    expect([button.disabled, button.textContent]).toEqual([false, '📍 تحديد موقعي الحالي']);
    expect(t.lastToast()?.slice(0, 2)).toEqual(['تم تحديد الموقع ✓', 'success']);
    t.$<HTMLInputElement>('vr-store-name').value = 'غاز الشام';
    await t.submit();
    expect(t.registerCalls()[0]?.args).toMatchObject({ p_lat: 33.52, p_lng: 36.3 });
  });

  it('keeps the previous position when the fix is refused', async () => {
    withGeolocation((_ok, fail) => fail({ code: 1, message: 'denied' } as GeolocationPositionError));
    const t = setup();
    await t.register.open();
    t.$('vr-locate-btn').click();
    await flush();
    expect(t.lastToast()?.slice(0, 2)).toEqual(['تعذّر تحديد الموقع — فعّل إذن الموقع من المتصفح', 'error']);
    expect(t.$('vr-coords').textContent).toBe('المزة، دمشق');
  });

  it('says so where no position can be had at all', async () => {
    const t = setup();
    await t.register.open();
    t.$('vr-locate-btn').click();
    expect(t.lastToast()?.slice(0, 2)).toEqual(['المتصفح لا يدعم تحديد الموقع', 'error']);
  });
});
