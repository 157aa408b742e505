import type { ModuleContext } from './context.ts';
import type { ThemeName } from './types.ts';

export interface Theme {
  init(): void;
  get(): ThemeName;
  toggle(): void;
}

declare module './registry.ts' {
  interface Modules {
    Theme?: Theme;
  }
}

const CHOSEN_KEY = 'zm-theme-chosen';
const THEME_COLOUR: Record<ThemeName, string> = { dark: '#0D1117', light: '#F0F4F8' };

/** Light unless the user has chosen otherwise: the device's own preference is not followed. */
export function createTheme(ctx: Pick<ModuleContext, 'config' | 'doc' | 'storage' | 'bus'>): Theme {
  const key = ctx.config.STORAGE_THEME;
  let current: ThemeName =
    ctx.storage.get(CHOSEN_KEY) === '1' && ctx.storage.get(key) === 'dark' ? 'dark' : 'light';

  function apply(theme: ThemeName, chosen: boolean) {
    current = theme;
    const root = ctx.doc.documentElement;
    root.setAttribute('data-theme', theme);
    root.classList.toggle('dark', theme === 'dark');
    ctx.doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLOUR[theme]);
    ctx.doc.getElementById('sb-dark-switch')?.classList.toggle('on', theme === 'dark');
    ctx.doc.getElementById('sb-theme-toggle')?.setAttribute('aria-pressed', String(theme === 'dark'));
    if (chosen) {
      ctx.storage.set(key, theme);
      ctx.storage.set(CHOSEN_KEY, '1');
    }
    ctx.bus.fire('zm:theme', theme);
  }

  const api: Theme = {
    init() {
      apply(current, false);
      ctx.doc.getElementById('sb-theme-toggle')?.addEventListener('click', () => api.toggle());
    },
    get: () => current,
    toggle() {
      apply(current === 'dark' ? 'light' : 'dark', true);
    },
  };
  return api;
}
