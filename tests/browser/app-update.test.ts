import { describe, expect, it } from 'vitest';
import type { App } from '../helpers/app-driver.ts';
import { useHarness } from './harness.ts';

// The demo data holds the Android release 12 ("3.5.0") with its messages.
const harness = useHarness({ seed: true });

const MESSAGE_AR = 'نسخة جديدة متاحة مع تحسينات في السرعة والاستقرار.';

/** The Android wrapper with installed build 11; `window.zmResume()` brings the app back to the foreground. */
async function openInWrapper(storage: Record<string, string> = {}): Promise<App> {
  const app = await harness.open({ name: 'android', goto: false, storage });
  await app.context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    let onState: ((s: { isActive: boolean }) => void) | null = null;
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: { App: { getInfo: async () => ({ build: '11' }), addListener: (_e: string, fn: typeof onState) => (onState = fn) } },
    };
    w.zmResume = () => onState?.({ isActive: true });
  });
  await app.page.clock.install();
  await app.goto('/');
  return app;
}

describe('the update notice inside the Android app', () => {
  it('offers the new build, postpones it, and later insists when the build is no longer supported', async () => {
    const app = await openInWrapper();
    await expect.poll(() => app.updateWindow(), { timeout: 8000 }).toEqual({ title: 'تحديث جديد متاح', message: MESSAGE_AR, canPostpone: true });
    await app.screenshot('update-optional');
    await app.postponeUpdate();
    expect(await app.updateWindow()).toBeNull();
    const snooze = JSON.parse((await app.page.evaluate(() => localStorage.getItem('zm-upd-snooze'))) ?? 'null') as { build: number; until: number };
    expect(snooze.build).toBe(12);

    await harness.backend.db.asOwner((q) => q("update public.app_releases set min_build = 12 where platform = 'android'"));
    await app.page.clock.fastForward('20:01');
    await app.page.evaluate(() => (window as unknown as { zmResume(): void }).zmResume());
    await expect.poll(() => app.updateWindow()).toEqual({ title: 'تحديث جديد متاح', message: MESSAGE_AR, canPostpone: false });
    await app.screenshot('update-forced');
    await harness.backend.db.asOwner((q) => q("update public.app_releases set min_build = 0 where platform = 'android'"));
  });

  it('speaks English on an English page', async () => {
    // English and the dark theme were chosen on an earlier visit: the window comes up over the gate,
    // before anybody can reach the side menu.
    const app = await openInWrapper({ 'zm-lang': 'en', 'zm-theme': 'dark', 'zm-theme-chosen': '1' });
    expect(await app.gateStep()).toBe('choose-role');
    await expect.poll(() => app.updateWindow(), { timeout: 8000 }).toEqual({
      title: 'New update available',
      message: 'A new version is available with speed and stability improvements.',
      canPostpone: true,
    });
    expect(await app.page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await app.screenshot('update-optional-en-dark');
  });
});
