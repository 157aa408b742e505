import { withButton } from '../core/button-progress.ts';
import { logger } from '../core/log.ts';
import { runIsolated } from '../core/module-call.ts';
import { NO_GEOLOCATION, type DeviceError, type DeviceFix } from '../core/position.ts';
import type { ToastType } from '../core/toast.ts';
import type { LatLng, UserProfile } from '../core/types.ts';
import type { GateModules } from './gate-peers.ts';
import { PHONE_PREFILL } from './auth-panel.ts';
import { storeReadiness } from './store-readiness.ts';

const T = {
  notSet: 'لم يُحدَّد بعد',
  locating: '…جارٍ التحديد',
  locateButton: '📍 تحديد موقعي الحالي',
  located: 'تم تحديد الموقع ✓',
  locateFailed: 'تعذّر تحديد الموقع — فعّل إذن الموقع من المتصفح',
  verifyFirst: 'اربط حسابك بـ Google أولاً لإكمال التسجيل كموزع',
  noName: 'أدخل اسم المتجر',
  noLocation: 'حدّد موقع المتجر أولاً',
  registering: '…جارٍ التسجيل',
  submitButton: '✅ إكمال التسجيل كموزع',
  badPhone: 'رقم الهاتف غير صالح',
  failed: 'تعذّر التسجيل — حاول مجدداً، أو تواصل مع الدعم',
  done: 'تم تسجيلك كموزع معتمد بنجاح 🎉',
} as const;

const log = logger('AuthGate');

/** The position request, given so a test can answer it. */
export interface Locator {
  canLocate(): boolean;
  getPosition(onFix: (fix: DeviceFix) => void, onError: (err: DeviceError) => void, options: PositionOptions): void;
}

export interface StoreStepDeps {
  doc: Document;
  m: GateModules;
  locator: Locator;
  geoOptions: PositionOptions;
  toast(message: string, type: ToastType, ms?: number): void;
  /** The vendor path is over (registered); the gate's own intent marker goes. */
  clearIntent(): void;
  /** Nobody is signed in any more: back to the role choice. */
  chooseRole(): void;
  /** The gate decides again with the current user. */
  evaluate(): void;
}

export interface StoreStep {
  /** Fills the step for this account on entry. */
  fill(user: UserProfile): void;
}

export function createStoreStep(deps: StoreStepDeps): StoreStep {
  const { doc, m, toast } = deps;
  const byId = <E extends HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  const name = byId<HTMLInputElement>('gate-vs-name');
  const phone = byId<HTMLInputElement>('gate-vs-phone');
  const password = byId<HTMLInputElement>('gate-vs-password');
  const submit = byId<HTMLButtonElement>('gate-vs-submit-btn');
  const locate = byId<HTMLButtonElement>('gate-vs-locate-btn');
  // Chosen on this step or taken from the map; kept for the page's life only.
  let location: LatLng | null = null;

  const user = () => m.Auth?.getUser() ?? null;
  const tell = (label: string, run: () => unknown) => void runIsolated(label, run, (l, err) => log.warn(`${l} failed`, err));

  function redrawReadiness() {
    const who = user();
    if (!who) return;
    const r = storeReadiness(who, phone?.value ?? '', password?.value ?? '');
    const google = byId('gate-vs-chk-google');
    if (google) google.textContent = r.googleLine;
    const phoneLine = byId('gate-vs-chk-phone');
    if (phoneLine) phoneLine.textContent = r.phoneLine;
    byId('gate-vs-pass-wrap')?.toggleAttribute('hidden', !r.phoneNeeded);
    if (submit && !submit.dataset.busy) submit.disabled = !r.canSubmit;
  }

  function drawLocation() {
    const line = byId('gate-vs-coords');
    if (!line) return;
    if (!location) {
      line.textContent = T.notSet;
      return;
    }
    const { lat, lng } = location;
    if (m.PlaceName) tell('PlaceName.setText', () => m.PlaceName?.setText(line, lat, lng));
    else line.textContent = `\u2066${lat.toFixed(4)}, ${lng.toFixed(4)}\u2069`; // kept left to right in Arabic text
  }

  function fill(who: UserProfile) {
    if (phone) {
      const own = who.phone_number;
      // A phone the account has is changed from the account panel, never here.
      if (own) phone.value = own;
      else if (phone.readOnly) phone.value = PHONE_PREFILL;
      phone.readOnly = !!own;
    }
    const verified = !!who.email || who.phone_verified === true;
    byId('gate-vs-google-wrap')?.toggleAttribute('hidden', verified);
    if (!verified) tell('Auth.renderGoogleButton', () => m.Auth?.renderGoogleButton?.('gate-vs-google-btn', 'link'));
    redrawReadiness();
    if (!location) {
      const onMap = m.MapCtrl?.getLatLng();
      if (onMap) location = { lat: onMap.lat, lng: onMap.lng };
    }
    drawLocation();
  }

  function locateStore() {
    if (!deps.locator.canLocate()) {
      toast(NO_GEOLOCATION, 'error');
      return;
    }
    void withButton(locate, T.locating, T.locateButton, () =>
      new Promise<void>((done) => {
        deps.locator.getPosition(
          (fix) => {
            location = { lat: fix.coords.latitude, lng: fix.coords.longitude };
            drawLocation();
            toast(T.located, 'success');
            done();
          },
          () => {
            toast(T.locateFailed, 'error');
            done();
          },
          deps.geoOptions,
        );
      }),
    );
  }

  /** The place name of the store's point for its address line, or none. */
  async function addressOf(at: LatLng): Promise<string | null> {
    try {
      const text = await m.PlaceName?.lookup(at.lat, at.lng);
      return typeof text === 'string' && text.trim() ? text.trim() : null;
    } catch (err) {
      log.warn('place name lookup failed', err);
      return null;
    }
  }

  /** The checks and calls of a registration; true when the store exists now. */
  async function register(who: UserProfile, storeName: string, at: LatLng): Promise<boolean> {
    if (!who.phone_number) {
      const saved = (await m.Auth?.updatePhoneNumber?.(phone?.value ?? '', password?.value ?? '')) ?? { ok: false };
      if (!saved.ok) {
        toast(saved.error || T.badPhone, 'error', 6000);
        return false;
      }
    }
    const registered = (await m.Api?.registerVendor(storeName, at.lat, at.lng, await addressOf(at)))?.ok ?? false;
    if (!registered) toast(T.failed, 'error', 6000);
    return registered;
  }

  async function onSubmit() {
    const who = user();
    if (!who) {
      deps.chooseRole();
      return;
    }
    if (!who.email && who.phone_verified !== true) {
      toast(T.verifyFirst, 'error', 6000);
      return;
    }
    const storeName = name?.value.trim() ?? '';
    if (!storeName) {
      toast(T.noName, 'error');
      return;
    }
    const at = location;
    if (!at) {
      toast(T.noLocation, 'error');
      return;
    }
    if (submit) submit.dataset.busy = '1';
    const registered = await withButton(submit, T.registering, T.submitButton, () => register(who, storeName, at)).finally(() => {
      if (submit) delete submit.dataset.busy;
    });
    if (!registered) return;
    deps.clearIntent();
    // The backend made the account a vendor; the profile is read again rather than patched here.
    await m.Auth?.reloadProfile();
    tell('Sidebar.showVendorLink', () => m.Sidebar?.showVendorLink(true));
    tell('Vendor.startListening', () => m.Vendor?.startListening());
    toast(T.done, 'success', 5000);
    tell('Analytics', () => m.Analytics?.track('vendor_registered', { via: 'gate' }));
    deps.evaluate();
  }

  phone?.addEventListener('input', redrawReadiness);
  password?.addEventListener('input', redrawReadiness);
  locate?.addEventListener('click', locateStore);
  // Whatever came of it, the button follows the fields again.
  submit?.addEventListener('click', () => void onSubmit().finally(redrawReadiness));
  return { fill };
}
