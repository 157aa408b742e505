import { logger } from '../core/log.ts';
import { runIsolated } from '../core/module-call.ts';
import type { Modules } from '../core/registry.ts';

/**
 * What the home screen calls on modules that may not be on the page. Each is
 * optional: an absent module is skipped.
 */
export interface HomePeers {
  Sidebar: { close(): void };
  AuthGate: { isShown(): boolean };
  GasMarket: { open(focusId?: string): unknown };
  MapCtrl: { getMap(): { invalidateSize(): unknown } | null | undefined };
}

const log = logger('Home');
const logged = (label: string, err: unknown) => log.error(`${label} failed`, err);

export function peersOf(m: Modules): Modules & Partial<HomePeers> {
  return m as Modules & Partial<HomePeers>;
}

/** Tells the map widget, once it exists, that the part of it on screen changed. */
export function tellMapResized(m: Modules): void {
  runIsolated('MapCtrl.getMap', () => peersOf(m).MapCtrl?.getMap()?.invalidateSize(), logged);
}

/** Closes the side menu, when there is one. */
export function closeSidebar(m: Modules): void {
  runIsolated('Sidebar.close', () => peersOf(m).Sidebar?.close(), logged);
}

/** Taps a control of another area on the user's behalf; false when it is not on the page. */
export function tap(doc: Document, id: string): boolean {
  const node = doc.getElementById(id);
  if (!node) return false;
  node.click();
  return true;
}

/** Opens the cylinder market; when the market cannot open itself, through its side-menu row. */
export function openMarket(m: Modules, doc: Document): void {
  const market = peersOf(m).GasMarket;
  const viaMenu = () => void tap(doc, 'sb-market-link');
  if (!market) return viaMenu();
  // A throw or a rejected open is logged and falls back to the menu row.
  runIsolated('GasMarket.open', () => market.open(), (label, err) => {
    logged(label, err);
    viaMenu();
  });
}
