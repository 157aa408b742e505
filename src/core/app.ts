import type { ModuleContext } from './context.ts';
import type { LatLng } from './types.ts';
import { logFailure, moduleOp, runIsolated } from './module-call.ts';
import { SHELL_IDS } from './shell-ids.ts';

type Step = readonly [module: string, op: string];

const PHASE_A: readonly Step[] = [
  'Sidebar', 'NotificationsCenter', 'AuthGate', 'AddressBook', 'GasMarket', 'Referral', 'MapToggle', 'LocHide',
  'NetStatus', 'AccountSettingsNav', 'AccountSettings', 'PullToRefresh', 'InfoPanel', 'Theme', 'I18N', 'MapCtrl',
  'ManualLocation',
].map((name) => [name, 'init'] as const);

/** Between the phases start-up waits for these, in order. */
const WAITS: readonly Step[] = [
  ['Auth', 'init'],
  ['Pricing', 'load'],
];

const PHASE_B: readonly Step[] = [
  ['Coverage', 'init'], ['Geo', 'request'], ['OrderConfirm', 'init'], ['Rating', 'init'], ['Orders', 'init'],
  ['Vendor', 'init'], ['VendorRegister', 'init'], ['OrderTracking', 'init'], ['VendorDetail', 'init'],
  ['Report', 'init'], ['AdminPanel', 'init'], ['NearbyVendors', 'init'], ['VendorsLayer', 'load'],
  ['PWA', 'init'], ['SupportChat', 'init'],
];

const VENDOR_RELOAD_MS = 500;
const STORE_NOT_FOUND = 'لم يُعثر على هذا المتجر — ربما لم يعد نشطاً';

export interface App {
  init(): Promise<void>;
}

export interface AppOptions {
  /** The page address, read for the `storeId` deep link. */
  href: string;
  /** The order entry check run by the main order button. */
  orderEntry?: () => void;
}

export function createApp(ctx: Pick<ModuleContext, 'bus' | 'm' | 'doc'>, opts: AppOptions): App {
  const { bus, m, doc } = ctx;
  let started = false;

  function runStep([name, op]: Step) {
    const fn = moduleOp(m, name, op);
    if (fn) runIsolated(name, fn);
  }

  async function wait([name, op]: Step) {
    try {
      await moduleOp(m, name, op)?.();
    } catch (err) {
      logFailure(name, err);
    }
  }

  function registerStoreLink() {
    let id: string | null;
    try {
      id = new URL(opts.href).searchParams.get('storeId');
    } catch {
      return;
    }
    if (!id) return;
    bus.listen(
      'zm:vendors-updated',
      () => {
        const vendor = moduleOp(m, 'VendorsData', 'getById')?.(id);
        const open = moduleOp(m, 'VendorDetail', 'open');
        if (vendor && open) open(vendor);
        else m.Toast?.show(STORE_NOT_FOUND, 'info');
      },
      { once: true },
    );
  }

  function registerVendorReload() {
    let timer: ReturnType<typeof setTimeout> | undefined;
    bus.listen('zm:location', () => {
      clearTimeout(timer);
      timer = setTimeout(() => runIsolated('VendorsData', () => moduleOp(m, 'VendorsData', 'load')?.()), VENDOR_RELOAD_MS);
    });
  }

  function registerSoundUnlock() {
    const unlock = () => {
      doc.removeEventListener('click', unlock, true);
      doc.removeEventListener('touchstart', unlock, true);
      runIsolated('NotifySound', () => moduleOp(m, 'NotifySound', 'unlock')?.());
    };
    doc.addEventListener('click', unlock, true);
    doc.addEventListener('touchstart', unlock, { capture: true, passive: true });
  }

  return {
    async init() {
      if (started) return;
      started = true;
      PHASE_A.forEach(runStep);
      for (const step of WAITS) await wait(step);
      PHASE_B.forEach(runStep);

      registerStoreLink();
      registerVendorReload();
      bus.listen('zm:location', (p: LatLng) => m.UI?.setCoords(p.lat, p.lng));
      doc.getElementById(SHELL_IDS.orderButton)?.addEventListener('click', () => runIsolated('order entry', () => opts.orderEntry?.()));
      doc.getElementById(SHELL_IDS.recenterButton)?.addEventListener('click', () => runIsolated('MapCtrl', () => moduleOp(m, 'MapCtrl', 'recenter')?.()));
      registerSoundUnlock();
      // For measurement and tests: the start-up has reached its end.
      globalThis.performance?.mark?.('zm:started');
      doc.documentElement.setAttribute('data-zm-started', '');
    },
  };
}
