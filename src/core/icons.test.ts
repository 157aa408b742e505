import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ICON_NAMES, ZM_IC, type IconName } from './icons.ts';

describe('icons', () => {
  it('the page sprite holds exactly the 42 named icons, each on a 24-unit square', () => {
    const sprite = /<svg id="zm-icons"[\s\S]*?<\/svg>\n/.exec(readFileSync('index.html', 'utf8'))?.[0] ?? '';
    const page = new DOMParser().parseFromString(sprite, 'text/html');
    const symbols = [...page.querySelectorAll('#zm-icons symbol')];
    expect(ICON_NAMES).toHaveLength(42);
    expect(symbols.map((s) => s.id).sort()).toEqual(ICON_NAMES.map((n) => `i-${n}`).sort());
    for (const s of symbols) {
      expect(s.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(s.children.length).toBeGreaterThan(0);
    }
  });

  it('ZM_IC gives a hidden, unfocusable sprite reference; spaced adds the gap class', () => {
    document.body.innerHTML = ZM_IC('bell') + ZM_IC('star', true);
    const [plain, spaced] = [...document.querySelectorAll('svg')];
    expect(plain?.getAttribute('class')).toBe('ic');
    expect(spaced?.getAttribute('class')).toBe('ic ic-t');
    expect(plain?.getAttribute('aria-hidden')).toBe('true');
    expect(plain?.getAttribute('focusable')).toBe('false');
    expect(plain?.querySelector('use')?.getAttribute('href')).toBe('#i-bell');
    expect(ZM_IC('"><script>' as IconName)).toBe('');
  });
});
