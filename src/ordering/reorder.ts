import type { LastDeliveredOrder } from '../backend/order.ts';
import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';

export interface Reorder {
  init(): void;
  /** Reads the last delivered order again and shows the button only when there is one. */
  refresh(): Promise<void>;
  /** The last delivered order, or null. */
  readonly last: LastDeliveredOrder | null;
}

declare module '../core/registry.ts' {
  interface Modules {
    Reorder?: Reorder;
  }
}

const SHOWN = 'show';
/** Set while the signed-in customer has a delivered order; the page's first frame keeps the button's room. */
const DUE_KEY = 'zm-reorder-due';
const DUE_FLAG = 'reorder-due';

const log = logger('Reorder');

export function createReorder(ctx: Pick<ModuleContext, 'doc' | 'm' | 'bus' | 'storage'>): Reorder {
  const { doc, bus, storage } = ctx;
  const { m } = ctx;
  const button = () => doc.getElementById(SHELL_IDS.reorderButton) as HTMLButtonElement | null;
  let last: LastDeliveredOrder | null = null;
  let busy = false;
  // Only the latest started read decides, so a sign-out is never undone by a read that began before it.
  let reads = 0;
  // Before the stored session is restored, "signed out" is not yet an answer.
  let authKnown = false;

  function show() {
    button()?.classList.toggle(SHOWN, last !== null);
  }

  async function refresh(signedIn = m.Auth?.isLoggedIn() ?? false): Promise<void> {
    const mine = ++reads;
    const found = signedIn ? ((await m.Api?.getLastDeliveredOrder()) ?? null) : null;
    if (mine !== reads) return;
    last = found;
    show();
    if (!signedIn && !authKnown) return;
    // The next start holds the room from its first frame, so the card does not grow once the read is back.
    if (found) storage.set(DUE_KEY, '1');
    else storage.remove(DUE_KEY);
    doc.body?.classList.remove(DUE_FLAG);
  }

  async function tap() {
    const b = button();
    const order = last;
    if (busy || !order || !m.OrderConfirm) return;
    busy = true;
    if (b) b.disabled = true;
    try {
      // The panel opens at the old address; the map marker stays where it is and nothing is sent yet.
      await m.OrderConfirm.open(
        { lat: order.lat, lng: order.lng },
        { note: order.address_note, building_number: order.building_number, floor: order.floor, saved_address_id: order.saved_address_id },
      );
      m.Analytics?.track('reorder_open');
    } catch (err) {
      log.warn('OrderConfirm.open failed', err);
    } finally {
      busy = false;
      if (b) b.disabled = false;
    }
  }

  return {
    init() {
      button()?.addEventListener('click', () => void tap());
      bus.listen('zm:auth-ui', (signedIn) => {
        authKnown = true;
        void refresh(signedIn);
      });
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') void refresh();
      });
      void refresh();
    },
    refresh: () => refresh(),
    get last() {
      return last;
    },
  };
}

/** The start-up step: the button's module is made, joins the registry and starts (hidden until a read finds an order). */
export function startReorder(ctx: ModuleContext): void {
  const reorder = createReorder(ctx);
  ctx.m.Reorder = reorder;
  reorder.init();
}
