import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, fakeContext } from '../../tests/helpers/test-support.ts';
import { createTheme } from './theme.ts';

const SHELL = `<button id="sb-theme-toggle"></button><span id="sb-dark-switch"></span>`;

describe('Theme', () => {
  beforeEach(() => {
    document.head.innerHTML = '<meta name="theme-color" content="#F0F4F8">';
    document.body.innerHTML = SHELL;
    document.documentElement.removeAttribute('data-theme');
    document.documentElement.classList.remove('dark');
  });

  it('a first visit is light even when the device prefers dark, and stores nothing', () => {
    const prefersDark = vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    const storage = memoryStorage();
    const ctx = fakeContext({ storage });
    const heard: string[] = [];
    ctx.bus.listen('zm:theme', (t) => heard.push(t));
    const theme = createTheme(ctx);
    theme.init();
    expect(theme.get()).toBe('light');
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(heard).toEqual(['light']);
    expect(storage.data.size).toBe(0);
    prefersDark.mockRestore();
  });

  it('the toggle applies dark everywhere and remembers the choice', () => {
    const storage = memoryStorage();
    const theme = createTheme(fakeContext({ storage }));
    theme.init();
    document.getElementById('sb-theme-toggle')!.click();
    expect(theme.get()).toBe('dark');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#0D1117');
    expect(document.getElementById('sb-dark-switch')!.classList.contains('on')).toBe(true);
    expect(Object.fromEntries(storage.data)).toEqual({ 'zm-theme': 'dark', 'zm-theme-chosen': '1' });
  });

  it.each([
    ['a stored dark without the chosen marker', { 'zm-theme': 'dark' }, false, 'light'],
    ['a chosen dark', { 'zm-theme': 'dark', 'zm-theme-chosen': '1' }, false, 'dark'],
    ['storage that throws', { 'zm-theme': 'dark', 'zm-theme-chosen': '1' }, true, 'light'],
  ])('starts from %s', (_label, stored, throws, expected) => {
    const theme = createTheme(fakeContext({ storage: memoryStorage(stored, { throws }) }));
    theme.init();
    expect(theme.get()).toBe(expected);
    // a blocked storage still lets the user switch for this visit
    theme.toggle();
    expect(theme.get()).toBe(expected === 'dark' ? 'light' : 'dark');
  });
});
