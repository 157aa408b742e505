import type { SavedAddress } from '../backend/api-addresses.ts';
import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import { _zmGetPosition, canLocate, type PositionWindow } from '../core/position.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import { wireAddressForm, type AddressForm, type Locator } from './address-form.ts';

export interface AddressBook {
  init(): void;
  /** Opens the panel with the form closed and loads the list; resolves once it is drawn. */
  open(): Promise<void>;
  close(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    AddressBook?: AddressBook;
  }
}

const IDS = { panel: 'zm-addresses-panel', title: 'addr-title', close: 'addr-close-btn', list: 'addr-list', empty: 'addr-empty' } as const;

const LOADING = 'جارٍ التحميل…';
const LOAD_FAILED = 'تعذّر تحميل العناوين — أعد المحاولة';
const RETRY = 'إعادة المحاولة';
const DELETE = 'حذف';
const DELETING = '…جارٍ الحذف';
const DELETED = 'تم حذف العنوان';
const DELETE_FAILED = 'تعذّر حذف العنوان';

/** "بناء 12 · طابق 3", either part alone, or nothing. */
export function addressDetails(a: Pick<SavedAddress, 'building_number' | 'floor'>): string {
  return [a.building_number && `بناء ${a.building_number}`, a.floor && `طابق ${a.floor}`].filter(Boolean).join(' · ');
}

function windowLocator(win: (Window & PositionWindow) | null): Locator {
  return {
    canLocate: () => !!win && canLocate(win),
    getPosition: (onFix, onError, options) => (win ? _zmGetPosition(onFix, onError, options, win) : onError({ code: 2 })),
  };
}

export function createAddressBook(ctx: Pick<ModuleContext, 'doc' | 'm' | 'config'>, locator?: Locator): AddressBook {
  const { doc, config } = ctx;
  const { m } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  let sheet: Sheet | null = null;
  let form: AddressForm | null = null;
  // Only the latest started load draws.
  let loads = 0;

  const line = (text: string) => el(doc, 'li', { class: 'zm-addr-line' }, [text]);

  function row(address: SavedAddress): HTMLElement {
    const remove = el(doc, 'button', { type: 'button', class: 'zm-addr-delete' }, [DELETE]);
    remove.addEventListener('click', () => void erase(address.id, remove));
    const details = addressDetails(address);
    return el(doc, 'li', { class: 'zm-addr-row', 'data-address-id': address.id }, [
      el(doc, 'div', { class: 'zm-addr-text' }, [
        // The label keeps its own direction; the pin stays at the line's start.
        el(doc, 'strong', { class: 'zm-addr-label' }, ['📍 ', el(doc, 'bdi', {}, [address.label])]),
        ...(details ? [el(doc, 'span', { class: 'zm-addr-details', dir: 'auto' }, [details])] : []),
      ]),
      remove,
    ]);
  }

  function draw(rows: SavedAddress[] | null) {
    const list = byId(IDS.list);
    const empty = byId(IDS.empty);
    empty?.toggleAttribute('hidden', rows?.length !== 0);
    if (!list) return;
    if (rows === null) {
      // A failed read is not "no addresses": told so, people would add theirs a second time.
      const retry = el(doc, 'button', { type: 'button', class: 'zm-addr-retry' }, [RETRY]);
      retry.addEventListener('click', () => void load(true));
      list.replaceChildren(el(doc, 'li', { class: 'zm-addr-failed' }, [el(doc, 'span', {}, [LOAD_FAILED]), retry]));
    } else {
      list.replaceChildren(...rows.map(row));
    }
  }

  async function load(showLoading: boolean): Promise<void> {
    const mine = ++loads;
    if (showLoading) {
      byId(IDS.empty)?.setAttribute('hidden', '');
      byId(IDS.list)?.replaceChildren(line(LOADING));
    }
    const rows = m.Api ? await m.Api.getAddresses() : null;
    if (mine === loads) draw(rows);
  }

  async function erase(id: string, button: HTMLButtonElement) {
    const res = await withButton(button, DELETING, DELETE, async () => (await m.Api?.deleteAddress(id))?.ok ?? false);
    if (!res) {
      m.Toast?.show(DELETE_FAILED, 'error');
      return;
    }
    m.Toast?.show(DELETED, 'info');
    await load(false);
  }

  return {
    init() {
      const panel = byId(IDS.panel);
      if (!panel) return;
      sheet = createSheet(doc, { root: panel, dialog: panel.querySelector<HTMLElement>('.zm-panel-box') ?? panel });
      form = wireAddressForm(doc, m, {
        locator: locator ?? windowLocator(doc.defaultView),
        geoOptions: config.GEO_OPTS,
        onSaved: () => void load(false),
      });
      byId(IDS.close)?.addEventListener('click', () => sheet?.close());
    },
    async open() {
      if (!sheet) return;
      form?.close();
      sheet.open();
      byId(IDS.title)?.focus();
      await load(true);
    },
    close: () => sheet?.close(),
  };
}
