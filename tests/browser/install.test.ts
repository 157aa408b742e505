import { describe, expect, it } from 'vitest';
import type { App } from '../helpers/app-driver.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/** The browser offers installing, as Chromium does once the app qualifies; the user answers its prompt with `outcome`. */
function offerInstall(app: App, outcome: 'accepted' | 'dismissed') {
  return app.page.evaluate((choice) => {
    const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => undefined,
      userChoice: Promise.resolve({ outcome: choice }),
    });
    window.dispatchEvent(e);
  }, outcome);
}

describe('installing the app', () => {
  it('offers the banner when the browser can install, and says so once installed', async () => {
    const app = await harness.open({ name: 'installer' });
    await offerInstall(app, 'accepted');
    await expect.poll(() => app.installBanner(), { timeout: 6000 }).toBe('ثبّت زيلمورا');
    await app.screenshot('install-banner');
    await app.answerInstall('install');
    await expect.poll(() => app.toast()).toBe('تم تثبيت التطبيق ✓');
    await expect.poll(() => app.installBanner()).toBeNull();
    expect(await app.page.evaluate(() => localStorage.getItem('zm-pwa-installed'))).toBe('true');
  });

  it('"لاحقاً" keeps it away after a reload', async () => {
    const app = await harness.open({ name: 'later' });
    await offerInstall(app, 'accepted');
    await expect.poll(() => app.installBanner(), { timeout: 6000 }).toBe('ثبّت زيلمورا');
    await app.answerInstall('later');
    await expect.poll(() => app.installBanner()).toBeNull();
    await app.reload();
    await offerInstall(app, 'accepted');
    await app.page.waitForTimeout(3000);
    expect(await app.installBanner()).toBeNull();
  });

  it.each([
    ['ar', 'ثبّت زيلمورا'],
    ['en', 'Install Zelmora'],
  ] as const)('over the entry gate in %s, every sign-in form scrolls its button clear of the banner', async (lang, title) => {
    const app = await harness.open({ name: `gate-${lang}`, storage: { 'zm-lang': lang } });
    await offerInstall(app, 'dismissed');
    await expect.poll(() => app.installBanner(), { timeout: 6000 }).toBe(title);
    for (const [role, mode] of [['customer', 'login'], ['customer', 'signup'], ['vendor', 'login'], ['vendor', 'signup']] as const) {
      expect(await app.gateButtonClear(role, mode), `${role} ${mode}`).toBe(true);
    }
    await app.screenshot('install-banner-gate-end');
  });

  it('on an iPhone shows the banner by itself and explains the share menu', async () => {
    const app = await harness.open({ name: 'iphone', userAgent: IPHONE });
    await expect.poll(() => app.installBanner(), { timeout: 10_000 }).toBe('ثبّت زيلمورا');
    await app.answerInstall('install');
    await expect.poll(() => app.toast()).toBe('افتح قائمة المشاركة ← إضافة للشاشة الرئيسية');
    await expect.poll(() => app.installBanner()).toBeNull();
  });
});
