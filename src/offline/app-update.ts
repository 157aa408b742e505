import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import { createSheet } from '../core/sheet.ts';
import type { Lang } from '../core/types.ts';
import { num, parsedJson, text } from '../core/values.ts';
import { hasNativeAppInfo, nativeBuildNumber, onAppResume, type BridgeWindow } from '../bridge/native.ts';

const TEXTS: Record<Lang, { title: string; go: string; later: string; forced(v: string): string; optional(v: string): string }> = {
  ar: {
    title: 'تحديث جديد متاح',
    go: 'حدّث الآن',
    later: 'لاحقاً',
    forced: (v) => `هذا الإصدار لم يعد مدعوماً. حدّث زيلمورا${v} للمتابعة.`,
    optional: (v) => `أُطلق إصدار جديد من زيلمورا${v} فيه تحسينات وإصلاحات. حدّث التطبيق للحصول على أفضل تجربة.`,
  },
  en: {
    title: 'New update available',
    go: 'Update now',
    later: 'Later',
    forced: (v) => `This version is no longer supported. Update Zelmora${v} to continue.`,
    optional: (v) => `A new version of Zelmora${v} is out with improvements and fixes. Update for the best experience.`,
  },
};

export const STORAGE_SNOOZE = 'zm-upd-snooze';
export const APP_ID = 'com.zelmora.app';
const DEFAULT_STORE = 'https://play.google.com';
export const FIRST_CHECK_MS = 4000;
export const CHECK_GAP_MS = 1_200_000;
export const SNOOZE_MS = 43_200_000;

const log = logger('AppUpdate');

export interface Release {
  latest: number;
  min: number;
  version: string;
  storeUrl: string;
  message: Record<Lang, string>;
}

function releaseOf(row: Record<string, unknown>): Release {
  return {
    latest: num(row.latest_build) ?? 0,
    min: num(row.min_build) ?? 0,
    version: text(row.latest_version) ?? '',
    storeUrl: text(row.store_url) ?? '',
    message: { ar: text(row.message_ar) ?? '', en: text(row.message_en) ?? '' },
  };
}

/** The window's title and message in one language. */
export function updateTexts(r: Release, forced: boolean, lang: Lang): { title: string; message: string; go: string; later: string } {
  const t = TEXTS[lang];
  const v = r.version ? ` (${r.version})` : '';
  return { title: t.title, go: t.go, later: t.later, message: r.message[lang] || (forced ? t.forced(v) : t.optional(v)) };
}

/** The store page to open: the release's own address when it is a web address, else the app's listing. */
export function storeAddress(r: Release, storeBase: string): string {
  if (/^https?:\/\//i.test(r.storeUrl)) return r.storeUrl;
  const base = (/^https?:\/\//i.test(storeBase) ? storeBase : DEFAULT_STORE).replace(/\/+$/, '');
  return `${base}/store/apps/details?id=${APP_ID}`;
}

export type UpdateWindow = BridgeWindow & { open(url: string, target: string, features: string): unknown };

/**
 * The update notice of the Android wrapper: compares the installed build with the
 * latest release on the backend and shows `zm-update-modal`, optional or forced.
 * Set up once among the page-wide steps; in a browser it does nothing.
 */
export function startAppUpdate(ctx: ModuleContext, win: UpdateWindow = window as unknown as UpdateWindow): void {
  const { doc, storage } = ctx;
  const modal = doc.getElementById('zm-update-modal');
  if (!modal || !hasNativeAppInfo(win)) return;
  const titleEl = doc.getElementById('zm-upd-title');
  const msgEl = doc.getElementById('zm-upd-msg');
  const goBtn = doc.getElementById('zm-upd-go');
  const laterBtn = doc.getElementById('zm-upd-later');

  // Only its buttons close the window; Escape and the backdrop count as "later", which a forced window lacks.
  const sheet = createSheet(doc, { root: modal, dialog: modal.querySelector<HTMLElement>('.zm-update-box') ?? modal, onDismiss: later });
  let busy = false;
  let lastRead: number | null = null;
  let shown: Release | null = null;

  function snoozed(latest: number): boolean {
    const rec = parsedJson(storage.get(STORAGE_SNOOZE) ?? '') as { build?: unknown; until?: unknown } | undefined;
    return num(rec?.build) === latest && (num(rec?.until) ?? 0) > ctx.now();
  }

  function show(r: Release, forced: boolean) {
    const lang: Lang = ctx.m.I18N?.get() === 'en' ? 'en' : 'ar';
    const t = updateTexts(r, forced, lang);
    if (titleEl) titleEl.textContent = t.title;
    if (msgEl) msgEl.textContent = t.message;
    if (goBtn) goBtn.textContent = t.go;
    if (laterBtn) {
      laterBtn.textContent = t.later;
      laterBtn.hidden = forced;
    }
    modal!.classList.toggle('forced', forced);
    modal!.lang = lang;
    modal!.dir = lang === 'en' ? 'ltr' : 'rtl';
    shown = r;
    sheet.open();
    goBtn?.focus();
  }

  function later() {
    if (!shown || modal!.classList.contains('forced')) return;
    storage.set(STORAGE_SNOOZE, JSON.stringify({ build: shown.latest, until: ctx.now() + SNOOZE_MS }));
    shown = null;
    sheet.close();
  }

  async function readRelease(): Promise<Release | null> {
    try {
      const { data, error } = await ctx.client
        .from('app_releases')
        .select('latest_build,latest_version,min_build,store_url,message_ar,message_en')
        .eq('platform', 'android')
        .maybeSingle();
      if (error) throw error;
      return data ? releaseOf(data as Record<string, unknown>) : null;
    } catch (err) {
      log.warn('reading the release failed', err);
      return null;
    }
  }

  async function check(ignoreGap: boolean) {
    if (busy || shown) return;
    if (!ignoreGap && lastRead !== null && ctx.now() - lastRead < CHECK_GAP_MS) return;
    busy = true;
    try {
      const installed = await nativeBuildNumber(win);
      if (!installed) return;
      const release = await readRelease();
      if (!release) return;
      lastRead = ctx.now();
      if (installed >= release.latest) return;
      const forced = installed < release.min;
      if (!forced && snoozed(release.latest)) return;
      show(release, forced);
    } finally {
      busy = false;
    }
  }

  goBtn?.addEventListener('click', () => {
    if (shown) win.open(storeAddress(shown, ctx.config.PLAY_STORE_URL), '_blank', 'noopener');
  });
  laterBtn?.addEventListener('click', later);
  onAppResume(win, () => void check(false));
  setTimeout(() => void check(true), FIRST_CHECK_MS);
}
