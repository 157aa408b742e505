import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { insetStepScript } from './inset-inline.ts';

describe('the inset step in the page head', () => {
  it('runs standing alone, with nothing but the window', () => {
    const script = insetStepScript(resolve(import.meta.dirname, '..'));
    const root = document.documentElement;
    root.removeAttribute('style');
    const win = {
      navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14)' },
      document,
      screen: { height: 800 },
      innerHeight: 800,
      getComputedStyle: () => ({ paddingBottom: '0px' }),
      setTimeout,
      clearTimeout,
      addEventListener: () => {},
    };
    new Function('window', script)(win);
    expect(root.style.getPropertyValue('--sab')).toBe('44px');
    expect(root.classList.contains('edge-to-edge')).toBe(true);
  });
});
