/**
 * The fallback when positioning is refused or fails: the customer picks a governorate (and may
 * describe the address), the pin goes to its centre and can be dragged from there. The note made
 * of that choice goes with the next order until a real fix replaces it.
 */
import type { ModuleContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import { translate } from '../core/i18n.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';
import { GOVERNORATES } from './governorates.ts';
import { hideSkeleton } from './skeleton.ts';

export interface ManualLocation {
  init(): void;
  open(opts?: { auto?: boolean }): void;
  close(): void;
  /** The manual-location note, empty when the position came from the device. */
  getNote(): string;
  clearNote(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    ManualLocation?: ManualLocation;
  }
}

const CHOOSE = { ar: 'اختر محافظتك…', en: 'Choose your governorate…' } as const;
const NOTE_PREFIX = '📍 موقع محدَّد يدوياً — ';
const placedToast = (name: string) => `تم تحديد موقعك التقريبي في ${name} — اسحب العلامة 📍 لضبطه بدقة`;
const PLACED_TOAST_MS = 5500;

const NOTE_KEY = 'zm-manual-location-note';
/** The note must fit the order's 500-character note with its prefix and the governorate. */
const ADDRESS_MAX = 400;

const ID = {
  panel: 'zm-manual-location-panel',
  select: 'ml-governorate-select',
  address: 'ml-address-input',
  confirm: 'ml-confirm-btn',
  retry: 'ml-retry-gps-btn',
  cancel: 'ml-cancel-btn',
  link: 'zm-manual-location-link',
} as const;

function noteFor(governorate: string, address: string): string {
  return address ? `${NOTE_PREFIX}${governorate}: ${address}` : `${NOTE_PREFIX}${governorate}`;
}

export function createManualLocation(ctx: Pick<ModuleContext, 'doc' | 'storage' | 'm'>): ManualLocation {
  const { doc, storage, m } = ctx;
  // Blocked storage reads as none and writes nothing: the note then lasts for this page only.
  let note = storage.get(NOTE_KEY) ?? '';
  let sheet: Sheet | null = null;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  function fillSelect(select: HTMLSelectElement) {
    const lang = m.I18N?.get() === 'en' ? 'en' : 'ar';
    const first = el(doc, 'option', { value: '', 'data-i18n-ar': CHOOSE.ar, 'data-i18n-en': CHOOSE.en }, [CHOOSE[lang]]);
    select.replaceChildren(first, ...GOVERNORATES.map((g, i) => el(doc, 'option', { value: String(i) }, [g.name])));
    translate(select, lang);
    select.value = '';
  }

  function chosen() {
    const value = byId<HTMLSelectElement>(ID.select)?.value ?? '';
    return value === '' ? undefined : GOVERNORATES[Number(value)];
  }

  function confirm() {
    const row = chosen();
    if (!row) return;
    const address = (byId<HTMLInputElement>(ID.address)?.value ?? '').trim().slice(0, ADDRESS_MAX);
    note = noteFor(row.name, address);
    storage.set(NOTE_KEY, note);
    m.MapCtrl?.place(row.lat, row.lng, true);
    m.Toast?.show(placedToast(row.name), 'success', PLACED_TOAST_MS);
    m.UI?.enableConfirm();
    hideSkeleton(doc);
    m.Analytics?.track('manual_location_confirmed', { governorate: row.name });
    api.close();
  }

  const api: ManualLocation = {
    init() {
      const panel = byId(ID.panel);
      if (!panel) return;
      sheet = createSheet(doc, { root: panel, dialog: panel.querySelector<HTMLElement>('.zm-panel-box') ?? panel });
      const select = byId<HTMLSelectElement>(ID.select);
      select?.addEventListener('change', () => {
        const confirmBtn = byId<HTMLButtonElement>(ID.confirm);
        if (confirmBtn) confirmBtn.disabled = !chosen();
      });
      byId(ID.confirm)?.addEventListener('click', confirm);
      byId(ID.retry)?.addEventListener('click', () => {
        api.close();
        m.Geo?.request();
      });
      byId(ID.cancel)?.addEventListener('click', () => api.close());
      byId(ID.link)?.addEventListener('click', () => api.open());
      byId(SHELL_IDS.recenterButton)?.addEventListener('click', () => {
        if (!m.MapCtrl?.getLatLng()) api.open();
      });
    },
    open({ auto = false } = {}) {
      const select = byId<HTMLSelectElement>(ID.select);
      if (!sheet || !select) return;
      fillSelect(select);
      const address = byId<HTMLInputElement>(ID.address);
      if (address) address.value = '';
      const confirmBtn = byId<HTMLButtonElement>(ID.confirm);
      if (confirmBtn) confirmBtn.disabled = true;
      sheet.open();
      select.focus();
      m.Analytics?.track(auto ? 'manual_location_auto_opened' : 'manual_location_opened');
    },
    close: () => sheet?.close(),
    getNote: () => note,
    clearNote() {
      note = '';
      storage.remove(NOTE_KEY);
    },
  };
  return api;
}
