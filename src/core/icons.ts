/** Every icon of the page's sprite, addressed in the page as `#i-<name>`. */
export const ICON_NAMES = [
  'user', 'user-check', 'bell', 'chat', 'package', 'truck', 'store', 'pin', 'cart', 'gift', 'map', 'target',
  'wifi', 'moon', 'globe', 'file', 'lock', 'info', 'logout', 'close', 'phone', 'check-circle', 'eye', 'eye-off',
  'cash', 'chart', 'flame', 'home', 'refresh', 'route', 'bolt', 'tag', 'search', 'plus', 'list', 'shield',
  'flag', 'star', 'edit', 'share', 'unlock', 'trash',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

const KNOWN = new Set<string>(ICON_NAMES);

/**
 * Markup of one sprite icon. The markup is owned by this code: an unknown name
 * gives an empty string rather than a reference built from outside text.
 */
export function ZM_IC(name: IconName, spaced = false): string {
  if (!KNOWN.has(name)) return '';
  const cls = spaced ? 'ic ic-t' : 'ic';
  return `<svg class="${cls}" aria-hidden="true" focusable="false"><use href="#i-${name}"></use></svg>`;
}

declare module './registry.ts' {
  interface Modules {
    ZM_IC?: typeof ZM_IC;
  }
}
