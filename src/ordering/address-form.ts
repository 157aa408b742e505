import { withButton } from '../core/button-progress.ts';
import type { Config } from '../core/config.ts';
import { logger } from '../core/log.ts';
import { runIsolated } from '../core/module-call.ts';
import { NO_GEOLOCATION, type DeviceError, type DeviceFix } from '../core/position.ts';
import type { LatLng } from '../core/types.ts';
import type { Modules } from '../core/registry.ts';

/** The device position request, given so a test can stand in for the browser. */
export interface Locator {
  canLocate(): boolean;
  getPosition(onFix: (fix: DeviceFix) => void, onError: (err: DeviceError) => void, options: PositionOptions): void;
}

export interface AddressForm {
  /** Shows the form empty, with no position held, in place of the add button. */
  open(): void;
  close(): void;
}

const IDS = {
  form: 'addr-form', toggle: 'addr-add-toggle-btn', label: 'addr-label', building: 'addr-building', floor: 'addr-floor',
  notes: 'addr-notes', coords: 'addr-coords', locate: 'addr-locate-btn', save: 'addr-save-btn', cancel: 'addr-cancel-btn',
} as const;

const NOT_SET = 'لم يُحدَّد بعد';
const LOCATE = '📍 استخدم موقعي الحالي';
const LOCATING = '…جارٍ التحديد';
const LOCATED = 'تم تحديد موقعك ✓';
const PERMISSION_REFUSED = 'فعّل إذن الموقع من إعدادات المتصفح';
const LOCATE_FAILED = 'تعذّر تحديد الموقع';
const NEED_LABEL = 'أدخل اسماً للعنوان (مثال: المنزل)';
const NEED_PLACE = 'حدّد الموقع أولاً';
const SAVE = 'حفظ العنوان';
const SAVING = '…جارٍ الحفظ';
const SAVED = '✅ تم حفظ العنوان';
const SAVE_FAILED = 'تعذّر حفظ العنوان';

const log = logger('AddressBook');

export function wireAddressForm(
  doc: Document,
  m: Modules,
  deps: { locator: Locator; geoOptions: Config['GEO_OPTS']; onSaved(): void },
): AddressForm {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const field = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id);
  const toast = (message: string, type: 'success' | 'error') => m.Toast?.show(message, type);
  let position: LatLng | null = null;
  let saving = false;
  // Each opening of the form is a new one: a fix asked for an earlier one is not held for it.
  let openings = 0;

  function showPlace() {
    const box = byId(IDS.coords);
    if (!box) return;
    if (!position) {
      box.textContent = NOT_SET;
      return;
    }
    const { lat, lng } = position;
    // Coordinates until a place name comes, kept left to right in the Arabic line.
    box.textContent = `\u2066${lat.toFixed(5)}, ${lng.toFixed(5)}\u2069`;
    runIsolated('PlaceName.setText', () => m.PlaceName?.setText(box, lat, lng), (l, err) => log.warn(`${l} failed`, err));
  }

  function show(open: boolean) {
    openings++;
    byId(IDS.form)?.toggleAttribute('hidden', !open);
    byId(IDS.toggle)?.toggleAttribute('hidden', open);
  }

  function open() {
    for (const id of [IDS.label, IDS.building, IDS.floor, IDS.notes]) {
      const input = field(id);
      if (input) input.value = '';
    }
    position = null;
    showPlace();
    show(true);
    field(IDS.label)?.focus();
  }

  function close() {
    show(false);
  }

  /** Always the device's own fix, never the map's marker: the address is where the customer stands. */
  function locate() {
    if (!deps.locator.canLocate()) {
      toast(NO_GEOLOCATION, 'error');
      return;
    }
    const mine = openings;
    void withButton(byId<HTMLButtonElement>(IDS.locate), LOCATING, LOCATE, () =>
      new Promise<void>((done) => {
        deps.locator.getPosition(
          (fix) => {
            if (mine === openings) {
              position = { lat: fix.coords.latitude, lng: fix.coords.longitude };
              showPlace();
              toast(LOCATED, 'success');
            }
            done();
          },
          (err) => {
            if (mine === openings) toast(err.code === 1 ? PERMISSION_REFUSED : LOCATE_FAILED, 'error');
            done();
          },
          deps.geoOptions,
        );
      }),
    );
  }

  async function save() {
    const label = field(IDS.label)?.value.trim() ?? '';
    if (!label) {
      toast(NEED_LABEL, 'error');
      return;
    }
    if (!position) {
      toast(NEED_PLACE, 'error');
      return;
    }
    if (saving || !m.Api) return;
    saving = true;
    const text = (id: string) => field(id)?.value.trim() ?? '';
    const address = { label, ...position, building_number: text(IDS.building), floor: text(IDS.floor), notes: text(IDS.notes) };
    const api = m.Api;
    const res = await withButton(byId<HTMLButtonElement>(IDS.save), SAVING, SAVE, () => api.addAddress(address)).finally(() => {
      saving = false;
    });
    if (!res.ok) {
      toast(res.data.error || SAVE_FAILED, 'error');
      return;
    }
    toast(SAVED, 'success');
    runIsolated('Analytics', () => m.Analytics?.track('address_saved'));
    close();
    deps.onSaved();
  }

  byId(IDS.toggle)?.addEventListener('click', open);
  byId(IDS.cancel)?.addEventListener('click', close);
  byId(IDS.locate)?.addEventListener('click', locate);
  byId(IDS.save)?.addEventListener('click', () => void save());
  // The form only groups the fields: it never posts (which would reload the page).
  byId(IDS.form)?.addEventListener('submit', (ev) => ev.preventDefault());
  return { open, close };
}
