/*
 * Draws the shared placements of the floating elements and lets an administrator drag, scale,
 * hide, save or clear them. `placements` holds what is stored, `working` the unsaved copies of an
 * editing session, and `applyAll` draws from one or the other depending on `editing`. Saving and
 * clearing go to the backend first; only on success do they change `placements` and the cache and
 * leave the editor. `init` has to run before `enter` can work, since it starts the check that sets
 * `admin`.
 */
import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import { adminCalls } from './admin-calls.ts';
import { applyPlacement } from './layout-apply.ts';
import { BAR_TEXT, buildLayoutBar, createLayoutToast, drawChips, type BarAction, type LayoutBar } from './layout-bar.ts';
import { wirePointer } from './layout-pointer.ts';
import { clearPlacement, loadPlacements, OLD_KEY, readCache, savePlacement, writeCache, type Placements } from './layout-rows.ts';
import { latestOnly } from './latest.ts';
import { FIRST_KEY, movableName, movablesOf } from './movables.ts';
import { fromStored, stepScale, toStored, type Placement } from './placement.ts';

export interface LayoutEditor {
  init(): void;
  enter(): void;
  exit(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    LayoutEditor?: LayoutEditor;
  }
}

const T = {
  entered: 'اسحب العنصر وغيّر حجمه ثم اضغط حفظ للجميع',
  reset: 'رجع للمكان الأصلي — اضغط حفظ للجميع لتثبيته',
  saved: 'تم الحفظ للجميع ✅',
  saveFailed: 'تعذّر الحفظ — تأكد أنك مسجّل بحساب الإدارة',
  cleared: 'رجع للوضع الأصلي للجميع',
  clearFailed: 'تعذّر المسح',
  saving: '…جارٍ الحفظ',
  clearing: '…جارٍ المسح',
} as const;

const EDITING = 'zm-layout-editing';
const SELECTED = 'zm-layout-selected';
/** Entries shown to administrators only: the side menu's and the account settings' rows. */
const ENTRIES = ['sb-layout-link', 'acct-layout-row'];
const AFTER_AUTH_MS = 50;
const AFTER_ROTATION_MS = 200;
const AFTER_FLAGS_MS = 30;
const VIBRATE_MS = 30;

export function createLayoutEditor(ctx: Pick<ModuleContext, 'doc' | 'client' | 'storage' | 'bus' | 'm' | 'now'>): LayoutEditor {
  const { doc, client, storage, bus, m } = ctx;
  const win = doc.defaultView;
  const calls = adminCalls(client);
  // Checks and loads are numbered apart, so a new administrator check does not discard a placement
  // read still under way.
  const checks = latestOnly();
  const loads = latestOnly();
  const toast = createLayoutToast(doc);
  let placements: Placements = {};
  let admin = false;
  let editing = false;
  let selected = FIRST_KEY;
  let working: Record<string, Placement> = {};
  let bar: LayoutBar | null = null;
  let started = false;

  const viewport = () => ({ width: win?.innerWidth ?? 0, height: win?.innerHeight ?? 0 });
  // Makes the copy on first use and then keeps answering the same object, so changing the result
  // is the edit itself. `fromStored` builds a new object, which keeps edits out of `placements`.
  const copyOf = (key: string) => (working[key] ??= fromStored(placements[key]));

  function applyAll() {
    for (const node of movablesOf(doc)) {
      const key = node.dataset.movable!;
      if (editing) {
        const copy = copyOf(key);
        // The working copy remembers how it was kept reachable, so a save keeps the element on screen.
        const { dx, dy, s } = applyPlacement(node, copy, !!copy.hidden, viewport());
        // Only these three are copied back; the copy's `hidden` stays as the user set it.
        Object.assign(copy, { dx, dy, s });
      } else {
        const p = fromStored(placements[key]);
        applyPlacement(node, p, !!p.hidden, viewport());
      }
      node.classList.toggle(SELECTED, editing && key === selected);
    }
  }

  /** Relayouts that follow a change of state run after it, and never over the editor's own. */
  function applyLater(ms: number) {
    setTimeout(() => {
      // Tested when the timer fires, not when it is set, so an editor opened during the delay is
      // left alone.
      if (!editing) applyAll();
    }, ms);
  }

  function redrawChips() {
    if (!bar) return;
    const present = movablesOf(doc).map((node) => node.dataset.movable!);
    // The selected element may have left the page. The first one present takes over, or
    // `FIRST_KEY` when there is none, so `copyOf` below still has a key.
    if (!present.includes(selected)) selected = present[0] ?? FIRST_KEY;
    drawChips(doc, bar, present.map((key) => ({ key, name: movableName(key) })), selected);
    for (const node of movablesOf(doc)) node.classList.toggle(SELECTED, editing && node.dataset.movable === selected);
    bar.hide.textContent = copyOf(selected).hidden ? BAR_TEXT.show : BAR_TEXT.hide;
  }

  async function checkAdmin(signedIn: boolean) {
    // Taken before the sign-in test, so that signing out also outdates a check still waiting for
    // its answer. Signed out, nothing is awaited and the right is withdrawn at once.
    const current = checks();
    const yes = signedIn && (await calls.isAdmin());
    if (!current()) return;
    admin = yes;
    for (const id of ENTRIES) doc.getElementById(id)?.toggleAttribute('hidden', !yes);
    if (!yes && editing) exit();
  }

  async function loadAll() {
    const current = loads();
    const found = await loadPlacements(client);
    // A failed read keeps the placements already known.
    if (!current() || !found) return;
    placements = found;
    writeCache(storage, placements);
    // While editing, the fresh rows are only kept; the working copies stay untouched and `exit`
    // draws the new state.
    if (!editing) applyAll();
  }

  function select(key: string) {
    selected = key;
    redrawChips();
  }

  function enter() {
    if (editing || !admin) return;
    bar ??= buildLayoutBar(doc, (action, button) => void onAction(action, button), select);
    working = {};
    for (const node of movablesOf(doc)) copyOf(node.dataset.movable!);
    // Set before the calls below, because `redrawChips` and `applyAll` both read it to mark the
    // selection and to draw the working copies.
    editing = true;
    doc.body.classList.add(EDITING);
    bar.root.hidden = false;
    redrawChips();
    applyAll();
    toast(T.entered);
  }

  function exit() {
    if (!editing) return;
    // Cleared before `applyAll`, which then draws the stored placements; whatever was not saved is
    // gone with `working`.
    editing = false;
    working = {};
    doc.body.classList.remove(EDITING);
    if (bar) bar.root.hidden = true;
    for (const node of movablesOf(doc)) node.classList.remove(SELECTED);
    applyAll();
  }

  async function save(button: HTMLButtonElement) {
    if (!admin) return;
    // Key and value are fixed before the wait, so choosing another chip meanwhile does not change
    // what is saved. Only this one element is saved, and the `exit` after success drops unsaved
    // edits to the others.
    const key = selected;
    const stored = toStored(copyOf(key));
    const ok = await withButton(button, T.saving, '', () => savePlacement(client, key, stored, new Date(ctx.now())));
    if (!ok) return toast(T.saveFailed);
    // Has to come before `exit`, which redraws from `placements`; otherwise the element would jump
    // back to its old place.
    placements = { ...placements, [key]: stored };
    writeCache(storage, placements);
    toast(T.saved);
    exit();
  }

  async function clear(button: HTMLButtonElement) {
    if (!admin) return;
    const key = selected;
    const ok = await withButton(button, T.clearing, '', () => clearPlacement(client, key));
    if (!ok) return toast(T.clearFailed);
    const rest = { ...placements };
    delete rest[key];
    placements = rest;
    writeCache(storage, placements);
    toast(T.cleared);
    exit();
  }

  async function onAction(action: BarAction, button: HTMLButtonElement) {
    if (!editing) return;
    const copy = copyOf(selected);
    if (action === 'smaller' || action === 'larger') {
      copy.s = stepScale(copy.s, action === 'larger' ? 1 : -1);
      applyAll();
    } else if (action === 'reset') {
      // A new object replaces the copy, so a `hidden` mark goes too and the hide button needs its
      // label redrawn. Nothing reaches the backend until save.
      working[selected] = { dx: 0, dy: 0, s: 1 };
      applyAll();
      redrawChips();
      toast(T.reset);
    } else if (action === 'hide') {
      copy.hidden = !copy.hidden;
      applyAll();
      redrawChips();
    } else if (action === 'cancel') {
      exit();
    } else if (action === 'save') {
      await save(button);
    } else {
      await clear(button);
    }
  }

  function wire() {
    // A document without a window gets no gestures or relayouts on resize, but its placements are
    // still applied.
    if (!win) return;
    wirePointer(win, {
      isAdmin: () => admin,
      isEditing: () => editing,
      longPress(node) {
        // Assigned directly because the bar may not exist yet; `enter` draws the chips with this
        // selection.
        selected = node.dataset.movable!;
        try {
          win.navigator.vibrate?.(VIBRATE_MS);
        } catch {
          /* a device that cannot vibrate just enters */
        }
        enter();
      },
      dragStart(node) {
        select(node.dataset.movable!);
        const copy = copyOf(selected);
        // The pointer code adds the finger's travel to these: starting at dx 10, a move of 25 px
        // to the right arrives in `dragTo` as 35.
        return { dx: copy.dx, dy: copy.dy };
      },
      dragTo(node, dx, dy) {
        Object.assign(copyOf(node.dataset.movable!), { dx, dy });
        applyAll();
      },
    });
    win.addEventListener('orientationchange', () => applyLater(AFTER_ROTATION_MS));
    win.addEventListener('resize', () => {
      if (!editing) applyAll();
    });
    // Watches the body's own class only. `applyAll` changes classes on the movable elements, so it
    // does not set this off again.
    new win.MutationObserver(() => applyLater(AFTER_FLAGS_MS)).observe(doc.body, { attributes: true, attributeFilter: ['class'] });
  }

  return {
    init() {
      // A second run would register every listener twice.
      if (started) return;
      started = true;
      storage.remove(OLD_KEY);
      placements = readCache(storage);
      applyAll();
      wire();
      bus.listen('zm:auth-ui', (signedIn) => {
        applyLater(AFTER_AUTH_MS);
        void checkAdmin(signedIn);
      });
      bus.listen('zm:auth-ready', () => {
        void checkAdmin(true);
        void loadAll();
      });
      void checkAdmin(!!m.Auth?.isLoggedIn());
      void loadAll();
    },
    enter,
    exit,
  };
}

/** The last set-up step of start-up: the editor is made, registered and started. */
export function startLayoutEditor(ctx: ModuleContext): void {
  const editor = createLayoutEditor(ctx);
  ctx.m.LayoutEditor = editor;
  editor.init();
}
