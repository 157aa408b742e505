import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import { _zmGetPosition, canLocate, NO_GEOLOCATION, type PositionWindow } from '../core/position.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import type { ToastType } from '../core/toast.ts';
import type { LatLng, UserProfile } from '../core/types.ts';
import { storeAddressText } from './store-address.ts';
import { freshProfile } from './fresh-profile.ts';

export interface VendorRegister {
  init(): void;
  /** Checks the account first; opens the form only for one that may register. */
  open(): Promise<void>;
  close(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    VendorRegister?: VendorRegister;
  }
}

const T = {
  signInFirst: 'سجّل دخولك أولاً',
  needsGoogle: 'التسجيل كموزع يتطلّب ربط حساب Google — اضغط هنا لإضافته',
  needsPhone: 'أضف رقم هاتفك لإكمال التسجيل كموزع (سيتم التحقق من الرقم لاحقاً) — اضغط هنا',
  notSet: { ar: 'لم يُحدَّد بعد', en: 'Not set yet' },
  placeFallback: 'موقعك المحدد',
  locating: '…جارٍ التحديد',
  locate: '📍 تحديد موقعي الحالي',
  located: 'تم تحديد الموقع ✓',
  locateFailed: 'تعذّر تحديد الموقع — فعّل إذن الموقع من المتصفح',
  nameMissing: 'أدخل اسم المتجر',
  phoneMissing: 'أدخل رقم الهاتف',
  noPosition: 'حدّد موقع المتجر أولاً',
  submitting: '…جارٍ التسجيل',
  submit: '✅ تسجيل كتاجر/موزع',
  registered: 'تم تسجيلك كتاجر/موزع بنجاح 🎉',
  failed: 'تعذّر التسجيل — تحقق من بياناتك ثم حاول مجدداً، أو تواصل مع الدعم',
} as const;

const ACTION_TOAST_MS = 8000;
const REGISTERED_MS = 5000;
const FAILED_MS = 6000;
/** The side menu slides in first; the Google button is shown to the user once it is there. */
const RING_AFTER_MS = 350;
const RING_MS = 4000;
const RING_CLASS = 'vr-ring';

const REGISTER_IDS = {
  panel: 'zm-vendor-register-panel',
  name: 'vr-store-name',
  phone: 'vr-phone',
  coords: 'vr-coords',
  locate: 'vr-locate-btn',
  submit: 'vr-submit-btn',
  cancel: 'vr-cancel-btn',
  googleLink: 'sb-google-link-btn',
  phoneSection: 'acct-section-phone',
} as const;

/** Verified through Google (a linked e-mail) or through Telegram (a confirmed phone); the backend decides finally. */
const isVerified = (u: UserProfile) => !!u.email || u.phone_verified === true;
const hasPhone = (u: UserProfile) => !!u.phone_number?.trim();

export function createVendorRegister(ctx: ModuleContext): VendorRegister {
  const { doc, config } = ctx;
  const { m } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const input = (id: string) => byId(id) as HTMLInputElement | null;
  const button = (id: string) => byId(id) as HTMLButtonElement | null;
  const toast = (text: string, type: ToastType, ms?: number, onTap?: () => void) => m.Toast?.show(text, type, ms, onTap);

  let sheet: Sheet | null = null;
  let position: LatLng | null = null;
  // Each opening starts a new form; a position that arrives for an older one is dropped.
  let opening = 0;

  function showGoogleLink() {
    m.Sidebar?.open();
    setTimeout(() => {
      const target = byId(REGISTER_IDS.googleLink);
      if (!target) return;
      target.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
      target.classList.add(RING_CLASS);
      setTimeout(() => target.classList.remove(RING_CLASS), RING_MS);
    }, RING_AFTER_MS);
  }

  function showPhoneSection() {
    m.AccountSettings?.open();
    m.AccountSettingsNav?.showDetail(REGISTER_IDS.phoneSection);
  }

  const askGoogle = () => toast(T.needsGoogle, 'info', ACTION_TOAST_MS, showGoogleLink);
  const askPhone = () => toast(T.needsPhone, 'info', ACTION_TOAST_MS, showPhoneSection);

  function drawPosition() {
    const label = byId(REGISTER_IDS.coords);
    if (!label) return;
    if (!position) label.textContent = T.notSet[m.I18N?.get() ?? 'ar'];
    else if (m.PlaceName) m.PlaceName.setText(label, position.lat, position.lng);
    else label.textContent = T.placeFallback;
  }

  function panelSheet(): Sheet | null {
    const root = byId(REGISTER_IDS.panel);
    if (!root) return null;
    return (sheet ??= createSheet(doc, { root, dialog: root.querySelector<HTMLElement>('.zm-panel-box') ?? root }));
  }

  /** The checks before the form, the held profile first, a fresh one before saying no. */
  async function mayRegister(): Promise<UserProfile | null> {
    let user = m.Auth?.getUser() ?? null;
    if (!user || !m.Auth?.isLoggedIn()) {
      toast(T.signInFirst, 'info');
      m.Auth?.openPanel();
      return null;
    }
    if (!isVerified(user) || !hasPhone(user)) user = (await freshProfile(m)) ?? user;
    if (!isVerified(user)) {
      askGoogle();
      return null;
    }
    if (!hasPhone(user)) {
      askPhone();
      return null;
    }
    return user;
  }

  async function open() {
    const run = ++opening;
    const user = await mayRegister();
    if (!user || run !== opening) return;
    const s = panelSheet();
    if (!s) return;
    const name = input(REGISTER_IDS.name);
    const phone = input(REGISTER_IDS.phone);
    if (name) name.value = '';
    // The store is reached through the account's own phone: the field shows it and is not sent.
    if (phone) phone.value = user.phone_number ?? '';
    position = m.MapCtrl?.getLatLng() ?? null;
    drawPosition();
    s.open();
    setTimeout(() => name?.focus(), 0);
  }

  function locate() {
    const win = doc.defaultView as unknown as PositionWindow | null;
    if (!win || !canLocate(win)) {
      toast(NO_GEOLOCATION, 'error');
      return;
    }
    const run = opening;
    void withButton(button(REGISTER_IDS.locate), T.locating, T.locate, () =>
      new Promise<void>((done) => {
        _zmGetPosition(
          (fix) => {
            if (run === opening) {
              position = { lat: fix.coords.latitude, lng: fix.coords.longitude };
              drawPosition();
              toast(T.located, 'success');
            }
            done();
          },
          () => {
            if (run === opening) toast(T.locateFailed, 'error');
            done();
          },
          config.GEO_OPTS,
          win,
        );
      }),
    );
  }

  function refused(reason: string | undefined) {
    if (reason?.includes('NOT_VERIFIED')) askGoogle();
    else if (reason?.includes('PHONE_REQUIRED')) askPhone();
    else toast(T.failed, 'error', FAILED_MS);
  }

  async function submit() {
    const name = input(REGISTER_IDS.name)?.value.trim() ?? '';
    const phone = input(REGISTER_IDS.phone)?.value.trim() ?? '';
    if (!name) return toast(T.nameMissing, 'error');
    if (!phone) return toast(T.phoneMissing, 'error');
    const at = position;
    if (!at) return toast(T.noPosition, 'error');
    const api = m.Api;
    if (!api) return toast(T.failed, 'error', FAILED_MS);
    const result = await withButton(button(REGISTER_IDS.submit), T.submitting, T.submit, async () =>
      api.registerVendor(name, at.lat, at.lng, await storeAddressText(ctx.m, at.lat, at.lng)),
    );
    // A failure keeps the panel and what was typed, for another try.
    if (!result.ok) return refused(result.reason);
    close();
    toast(T.registered, 'success', REGISTERED_MS);
    // The backend made the account a vendor; the profile is read again rather than patched here.
    await freshProfile(ctx.m);
    m.Sidebar?.showVendorLink(true);
    void m.Vendor?.startListening();
    try {
      m.Analytics?.track('vendor_registered');
    } catch {
      /* analytics never stops the registration */
    }
  }

  function close() {
    sheet?.close();
  }

  return {
    init() {
      panelSheet();
      // Only the empty label is the form's own text; a place name stays as the geocoder gave it.
      ctx.bus.listen('zm:lang', () => {
        if (!position) drawPosition();
      });
      byId(REGISTER_IDS.locate)?.addEventListener('click', locate);
      byId(REGISTER_IDS.submit)?.addEventListener('click', () => void submit());
      byId(REGISTER_IDS.cancel)?.addEventListener('click', close);
    },
    open,
    close,
  };
}
