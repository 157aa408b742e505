import type { CylinderListing } from '../backend/api-market.ts';
import type { ModuleContext } from '../core/context.ts';
import { runIsolated } from '../core/module-call.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import type { ToastType } from '../core/toast.ts';
import { createBrowseTab, type BrowseTab } from './browse-tab.ts';
import { shareLink, shareText, SHARE_TITLE, type SharedOffer } from './listing-share.ts';
import { FALLBACK_CURRENCY } from './market-format.ts';
import { readMarketLink, whenSignedIn } from './market-link.ts';
import type { MarketEnv, MarketModules } from './market-peers.ts';
import { createMineTab, type MineTab } from './mine-tab.ts';
import { createSellForm, type SellForm } from './sell-form.ts';

export interface GasMarket {
  init(): void;
  /** Opens on the browse tab; `focusId` names an offer to show once the list is drawn. */
  open(focusId?: string): void;
  close(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    GasMarket?: GasMarket;
  }
}

const SIGN_IN_FIRST = 'سجّل دخولك أو أنشئ حساباً لتصفّح العروض ونشرها';
const PHONE_SECTION = 'acct-section-phone';

type Tab = 'browse' | 'sell' | 'mine';
const TABS: readonly Tab[] = ['browse', 'sell', 'mine'];

const IDS = {
  panel: 'zm-market-panel',
  box: 'mk-box',
  title: 'mk-title',
  close: 'mk-close-btn',
  headerButton: 'zm-header-market-btn',
  vendorButton: 'zm-vendor-market-btn',
  tab: (t: Tab) => `mk-tab-${t}`,
  section: (t: Tab) => `mk-${t}`,
} as const;

export function createGasMarket(ctx: Pick<ModuleContext, 'doc' | 'm' | 'config' | 'now'>, href = ctx.doc.location.href): GasMarket {
  const { doc, config } = ctx;
  const m = ctx.m as MarketModules;
  const byId = (id: string) => doc.getElementById(id);
  let sheet: Sheet | null = null;
  let browse: BrowseTab | null = null;
  let sell: SellForm | null = null;
  let mine: MineTab | null = null;

  const tell = (label: string, run: () => unknown) => void runIsolated(label, run);
  const env: MarketEnv = {
    doc,
    m,
    config,
    now: ctx.now,
    toast: (message: string, type: ToastType, ms?: number) => m.Toast?.show(message, type, ms),
    track: (event, props) => tell('Analytics', () => m.Analytics?.track(event, props)),
    currency: () => (m.Pricing?.isLoaded() && m.Pricing.get().currency) || FALLBACK_CURRENCY,
    markerPoint: () => m.MapCtrl?.getLatLng() ?? null,
  };

  async function share(offer: SharedOffer) {
    const url = shareLink(offer.id, config.SITE_URL, doc.location.href);
    const result = await m.zmShare?.(SHARE_TITLE, shareText(offer, env.currency()), url);
    if (result && result !== 'cancel') env.track('market_listing_share', { method: result });
  }

  function show(tab: Tab) {
    for (const t of TABS) {
      const on = t === tab;
      byId(IDS.section(t))?.toggleAttribute('hidden', !on);
      const button = byId(IDS.tab(t));
      button?.classList.toggle('active', on);
      button?.setAttribute('aria-selected', String(on));
    }
    if (tab === 'browse') void browse?.load();
    else if (tab === 'sell') sell?.prepare();
    else void mine?.load();
  }

  function open(focusId?: string) {
    if (typeof focusId === 'string' && focusId) browse?.focus(focusId);
    if (!m.Auth?.isLoggedIn()) {
      tell('Auth.openPanel', () => m.Auth?.openPanel());
      env.toast(SIGN_IN_FIRST, 'info');
      return;
    }
    if (!sheet) return;
    sheet.open();
    show('browse');
    byId(IDS.title)?.focus();
    env.track('market_open');
  }

  const close = () => sheet?.close();

  function edit(offer: CylinderListing) {
    sell?.edit(offer);
    show('sell');
  }

  return {
    init() {
      const panel = byId(IDS.panel);
      if (!panel || sheet) return;
      sheet = createSheet(doc, { root: panel, dialog: byId(IDS.box) ?? panel });
      browse = createBrowseTab(
        env,
        { list: byId('mk-list')!, sortNote: byId('mk-sort-note')!, empty: byId('mk-empty')! },
        (row) => void share(row),
      );
      sell = createSellForm(env, {
        done: () => show('mine'),
        cancelled: () => show('mine'),
        addPhone: () => {
          close();
          tell('AccountSettings.open', () => m.AccountSettings?.open());
          tell('AccountSettingsNav.showDetail', () => m.AccountSettingsNav?.showDetail(PHONE_SECTION));
        },
      });
      mine = createMineTab(env, { list: byId('mk-mine-list')!, empty: byId('mk-mine-empty')! }, {
        share: (offer) => void share(offer),
        edit,
        deleted: (id) => sell?.forget(id),
      });
      for (const t of TABS) byId(IDS.tab(t))?.addEventListener('click', () => show(t));
      byId(IDS.close)?.addEventListener('click', close);
      byId(IDS.headerButton)?.addEventListener('click', () => open());
      byId(IDS.vendorButton)?.addEventListener('click', () => open());

      const link = readMarketLink(href);
      if (link) whenSignedIn(() => !!m.Auth?.isLoggedIn(), () => open(link.offer ?? undefined));
    },
    open,
    close,
  };
}
