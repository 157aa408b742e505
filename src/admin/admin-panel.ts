/*
 * Builds the administrators' panel: a sheet with four tabs whose contents are read from the
 * backend when a tab is shown. check decides who may open it and init attaches the sheet and its
 * listeners; open does nothing until both have succeeded. Showing a tab, the refresh button and
 * the callback given to runAction all go through redraw, which picks the drawing for the current
 * tab. The reads made here can overlap, so each takes a latestOnly ticket before it starts, and
 * its answer counts only while that ticket is the newest.
 */
import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import { loadMapLibrary, type MapLibrary } from '../core/map-library.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import type { ToastType } from '../core/toast.ts';
import type { UserProfile } from '../core/types.ts';
import { num, type Row } from '../core/values.ts';
import { runAction } from './admin-actions.ts';
import { adminCalls, type Outcome } from './admin-calls.ts';
import type { AdminAction } from './admin-card-parts.ts';
import { readError } from './admin-errors.ts';
import { createAdminMapTab, LOAD_FAILED, LOADING } from './admin-map-tab.ts';
import type { MapLayerName } from './admin-map-points.ts';
import { overviewTiles } from './admin-overview.ts';
import { reportCard } from './admin-report-card.ts';
import { userCard } from './admin-user-card.ts';
import { latestOnly } from './latest.ts';

export interface AdminPanel {
  init(): void;
  /** Shows the side-menu entry to administrators only; asks the backend once per user id. */
  check(user: UserProfile | null): Promise<void>;
  open(): void;
  close(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    AdminPanel?: AdminPanel;
  }
}

export type AdminTab = 'overview' | 'map' | 'reports' | 'users';

const T = {
  noReports: 'لا توجد بلاغات مفتوحة 🎉',
  noUsers: 'لا نتائج',
  working: '…جارٍ التنفيذ',
} as const;

const SEARCH_MS = 350;
const SCROLL_LOCK = 'ad-open';
/**
 * The runtime counterpart of AdminTab: the click listener checks a data-tab value against this
 * list before using it as a tab.
 */
const TABS: readonly AdminTab[] = ['overview', 'map', 'reports', 'users'];

export function createAdminPanel(
  ctx: Pick<ModuleContext, 'doc' | 'client' | 'config' | 'm' | 'bus'>,
  library: () => Promise<MapLibrary | null> = () => loadMapLibrary(ctx.doc),
): AdminPanel {
  const { doc, m } = ctx;
  const calls = adminCalls(ctx.client);
  const byId = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  const toast = (message: string, type: ToastType) => m.Toast?.show(message, type);
  const mapTab = createAdminMapTab({
    doc, config: ctx.config, bus: ctx.bus, calls, library,
    theme: () => m.Theme?.get() ?? '',
    toastError: (message) => toast(message, 'error'),
  });
  const checks = latestOnly();
  const badgeReads = latestOnly();
  // One ticket source per section, so a user search started while the reports are loading does not
  // discard the reports. The map is left out because mapTab does its own drawing.
  const draws: Record<Exclude<AdminTab, 'map'>, () => () => boolean> = {
    overview: latestOnly(), reports: latestOnly(), users: latestOnly(),
  };
  let sheet: Sheet | null = null;
  let isAdmin = false;
  // undefined: never checked; null: checked with nobody signed in.
  let checkedFor: string | null | undefined;
  let tab: AdminTab = 'overview';
  let searchTimer: ReturnType<typeof setTimeout> | undefined;

  const note = (text: string) => el(doc, 'p', { class: 'ad-note' }, [text]);

  // A count that cannot be read as a number becomes 0, and at 0 the badge is hidden rather than
  // shown empty.
  function showBadge(row: Row) {
    const badge = byId('ad-reports-badge');
    if (!badge) return;
    const open = num(row.reports_open) ?? 0;
    badge.textContent = String(open);
    badge.hidden = open <= 0;
  }

  // A failed read raises no toast and leaves the badge as it was; the count is only a hint beside
  // the tabs.
  async function loadBadge() {
    const current = badgeReads();
    const read = await calls.overview();
    if (current() && read.ok) showBadge(read.data);
  }

  /** A section's content from one read: loading line, then the drawing, or the failure line and its toast. */
  async function drawSection<T>(section: string, current: () => boolean, read: Promise<Outcome<T>>, drawn: (data: T) => Node[]) {
    const box = byId(section);
    box?.replaceChildren(note(LOADING));
    const answer = await read;
    // An answer overtaken by a newer draw must neither replace the newer content nor raise a
    // toast, so this test comes before the failure branch.
    if (!current() || !box) return;
    if (!answer.ok) {
      toast(readError(answer.error), 'error');
      box.replaceChildren(note(LOAD_FAILED));
      return;
    }
    box.replaceChildren(...drawn(answer.data));
  }

  const listOf = (rows: Row[], card: (doc: Document, row: Row) => HTMLElement, empty: string) =>
    rows.length ? rows.map((row) => card(doc, row)) : [note(empty)];

  function drawOverview() {
    const current = draws.overview();
    // This read brings the same count as loadBadge. Taking a badge ticket here outdates a
    // loadBadge still waiting, whose older answer could otherwise arrive last and overwrite the
    // number.
    badgeReads();
    return drawSection('ad-overview', current, calls.overview(), (row) => {
      showBadge(row);
      return [overviewTiles(doc, row)];
    });
  }

  function drawReports() {
    return drawSection('ad-reports-list', draws.reports(), calls.reports(), (rows) => listOf(rows, reportCard, T.noReports));
  }

  function drawUsers() {
    // Drops a search still waiting on the timer. If the banned-only box changes 200 ms after a
    // keystroke, the search runs at once and the one due 150 ms later does not repeat it.
    clearTimeout(searchTimer);
    const query = byId<HTMLInputElement>('ad-user-q')?.value ?? '';
    const onlyBanned = byId<HTMLInputElement>('ad-only-banned')?.checked ?? false;
    return drawSection('ad-users-list', draws.users(), calls.searchUsers(query, onlyBanned), (rows) => listOf(rows, userCard, T.noUsers));
  }

  function redraw(): Promise<void> {
    if (tab === 'map') return mapTab.show();
    if (tab === 'reports') return drawReports();
    if (tab === 'users') return drawUsers();
    return drawOverview();
  }

  // Runs for the tab already showing too, which reads its content again; open relies on this to
  // refresh the tab last used. The tab variable must be set before redraw, which chooses by it.
  function showTab(next: AdminTab) {
    tab = next;
    for (const button of doc.querySelectorAll<HTMLElement>('#zm-admin-panel [data-tab]')) {
      const on = button.dataset.tab === tab;
      button.classList.toggle('active', on);
      button.setAttribute('aria-selected', String(on));
    }
    for (const section of doc.querySelectorAll<HTMLElement>('#zm-admin-panel [data-section]')) {
      const on = section.dataset.section === tab;
      section.classList.toggle('active', on);
      section.hidden = !on;
    }
    void redraw();
  }

  // The button stays disabled for the whole run, so the click listener ignores it meanwhile, and
  // finally enables it again even when runAction throws. The label is taken first, before the
  // working text can stand in its place.
  async function act(button: HTMLButtonElement) {
    const label = button.textContent ?? '';
    button.disabled = true;
    try {
      await runAction(doc, calls, { action: button.dataset.action as AdminAction, id: button.dataset.id ?? '', name: button.dataset.name ?? '' }, {
        progress: (work) => withButton(button, T.working, label, work),
        toast,
        dropAccounts: () => mapTab.dropAccounts(),
        // The current tab is looked up when this runs, so an administrator who moved on during the
        // action gets the tab now showing redrawn.
        redraw: () => void redraw(),
        reloadBadge: () => void loadBadge(),
      });
    } finally {
      button.disabled = false;
    }
  }

  function close() {
    sheet?.close();
  }

  function wire(root: HTMLElement) {
    byId('ad-close')?.addEventListener('click', close);
    byId('ad-refresh')?.addEventListener('click', () => {
      mapTab.dropAll();
      void redraw();
    });
    // One listener on the root also serves cards drawn later: replaceChildren throws the old
    // buttons away with each draw, and listeners set on them would go too.
    root.addEventListener('click', (ev) => {
      const target = ev.target instanceof Element ? ev.target : null;
      const tabButton = target?.closest<HTMLElement>('[data-tab]');
      if (tabButton && TABS.includes(tabButton.dataset.tab as AdminTab)) return showTab(tabButton.dataset.tab as AdminTab);
      const chip = target?.closest<HTMLElement>('[data-layer]');
      if (chip) return void mapTab.setLayer(chip.dataset.layer as MapLayerName);
      const action = target?.closest<HTMLButtonElement>('button[data-action]');
      if (action && !action.disabled) void act(action);
    });
    byId('ad-user-q')?.addEventListener('input', () => {
      clearTimeout(searchTimer);
      // Each keystroke restarts the wait: typing at 0 ms and at 200 ms gives a single search at
      // 550 ms.
      searchTimer = setTimeout(() => void drawUsers(), SEARCH_MS);
    });
    byId('ad-only-banned')?.addEventListener('change', () => void drawUsers());
  }

  return {
    init() {
      const root = byId('zm-admin-panel');
      // The sheet doubles as the mark that init has run; a second pass would attach the listeners
      // twice and send each action twice.
      if (!root || sheet) return;
      sheet = createSheet(doc, { root, onClose: () => doc.body.classList.remove(SCROLL_LOCK) });
      wire(root);
    },
    async check(user) {
      if (!user) {
        // The ticket is taken only to outdate an isAdmin answer still on its way, which could
        // otherwise give access back after the sign-out. With checkedFor at null, the same user is
        // asked about again at the next sign-in.
        checks();
        isAdmin = false;
        checkedFor = null;
        byId('sb-admin-link')?.setAttribute('hidden', '');
        close();
        mapTab.dropAll();
        return;
      }
      if (user.id === checkedFor) return;
      // Recorded before the await, so a repeated call for the same user during the wait returns
      // without a second request.
      checkedFor = user.id;
      const current = checks();
      const yes = await calls.isAdmin();
      // A later check (another user, a sign-out) has the last word.
      if (!current()) return;
      isAdmin = yes;
      byId('sb-admin-link')?.toggleAttribute('hidden', !yes);
      if (yes) void loadBadge();
      else close();
    },
    open() {
      if (!isAdmin || !sheet) return;
      sheet.open();
      doc.body.classList.add(SCROLL_LOCK);
      byId('ad-close')?.focus();
      showTab(tab);
    },
    close,
  };
}
