import type { ModuleContext } from './context.ts';
import type { Lang } from './types.ts';

export interface I18N {
  init(): void;
  get(): Lang;
}

declare module './registry.ts' {
  interface Modules {
    I18N?: I18N;
  }
}

const NAME: Record<Lang, string> = { ar: 'العربية', en: 'English' };
const SWITCHED: Record<Lang, string> = { ar: 'تم التبديل إلى العربية', en: 'Language set to English' };

/**
 * Texts carry both languages as attributes (`data-i18n-ar`/`-en`, and `data-i18n-ph-ar`/`-en`
 * for placeholders); this copies one language in, under `root`. An element without that
 * language's attribute keeps its text. Panels built in code call it with the language in force.
 */
export function translate(root: ParentNode, lang: Lang): void {
  for (const node of root.querySelectorAll<HTMLInputElement>('[data-i18n-ph-ar]')) {
    const ph = node.getAttribute(`data-i18n-ph-${lang}`);
    if (ph !== null) node.placeholder = ph;
  }
  for (const node of root.querySelectorAll('[data-i18n-ar]')) {
    const text = node.getAttribute(`data-i18n-${lang}`);
    if (text !== null) node.textContent = text;
  }
}

/** Applying a language translates the page, turns its direction and tells everyone through `zm:lang`. */
export function createI18N(ctx: Pick<ModuleContext, 'config' | 'doc' | 'storage' | 'm' | 'bus'>): I18N {
  const key = ctx.config.STORAGE_LANG;
  let current: Lang = ctx.storage.get(key) === 'en' ? 'en' : 'ar';

  function apply(lang: Lang) {
    current = lang;
    const doc = ctx.doc;
    translate(doc, lang);
    doc.documentElement.lang = lang;
    doc.documentElement.dir = lang === 'en' ? 'ltr' : 'rtl';
    const langLabel = doc.getElementById('sb-lang-current');
    if (langLabel) langLabel.textContent = NAME[lang];
    const gate = doc.getElementById('gate-lang-label');
    if (gate) gate.textContent = NAME[lang === 'en' ? 'ar' : 'en'];
    ctx.storage.set(key, lang);
    ctx.bus.fire('zm:lang', lang);
  }

  function switchLang() {
    const next: Lang = current === 'en' ? 'ar' : 'en';
    apply(next);
    ctx.m.Toast?.show(SWITCHED[next], 'info');
  }

  return {
    init() {
      apply(current);
      ctx.doc.getElementById('sb-lang-toggle')?.addEventListener('click', switchLang);
      ctx.doc.getElementById('gate-lang-btn')?.addEventListener('click', switchLang);
    },
    get: () => current,
  };
}
