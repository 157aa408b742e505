/**
 * Positioning as a customer meets it: allowed, refused, unavailable or never answered, and always
 * ending with a pin or the manual panel, an area name and a coverage answer.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';

// Names come from the geocoder fixture ("المزة، دمشق" for any point), as the public service would answer.
const harness = useHarness({ env: { GEOCODER_URL: 'https://nominatim.openstreetmap.org' } });

const LOCATED = 'تم تحديد موقعك — اسحب العلامة لضبطه';
const FAILED = 'تعذّر تحديد الموقع تلقائياً';
const panelOpen = (page: Page) => page.locator('#zm-manual-location-panel.open').count().then((n) => n === 1);

/** Counts the coverage lookups the page sends. */
function coverageCalls(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/rpc/find_nearest_vendor')) n += 1;
  });
  return () => n;
}

describe('positioning and coverage', () => {
  it('allowed near a store: pin, area name, served banner and circle; the area is reported at sign-in; a drag checks once', async () => {
    await harness.seed.store({ storeName: 'غاز المالكي', at: { lat: 33.5138, lng: 36.2765 } });
    const customer = await harness.seed.account({ name: 'سامر' });
    const app = await harness.open({ name: 'customer', position: { lat: 33.5165, lng: 36.2765 }, storage: { 'zm-map-hidden': '0' } });
    const calls = coverageCalls(app.page);

    await expect.poll(() => app.locationStatus()).toBe(LOCATED);
    expect(await app.toast()).toBe('تم تحديد موقعك ✓');
    await expect.poll(() => app.areaName()).toBe('المزة، دمشق');
    await expect.poll(() => app.coverage()).toEqual({
      tone: 'success',
      text: '✅ الخدمة متوفرة في منطقتك',
      sub: 'أقرب معتمد على بُعد 0.3 كم تقريباً • 💵 1600 ل.س',
      button: null,
    });
    await expect.poll(() => app.page.locator('.zm-me-pin').count()).toBe(1);
    await expect.poll(() => app.page.locator('path[stroke="#3FB950"]:not([stroke-dasharray])').count()).toBe(1);
    expect(await app.page.locator('#zm-confirm').isEnabled()).toBe(true);

    await app.signIn(customer.phone, customer.password);
    await app.screenshot('granted');
    const area = () =>
      harness.backend.db.asOwner((q) => q<{ lat: number; lng: number }>('select lat, lng from public.user_areas where user_id = $1', [customer.id]));
    await expect.poll(async () => (await area()).rows).toEqual([{ lat: 33.52, lng: 36.28 }]);

    const before = (await app.positions()).length;
    const checked = calls();
    await app.dragPin(0, -40);
    await expect.poll(async () => (await app.positions()).length).toBe(before + 1);
    const dropped = (await app.positions()).at(-1)!;
    expect(dropped.lat).toBeGreaterThan(33.5165);
    await expect.poll(calls).toBe(checked + 1);
    await new Promise((done) => setTimeout(done, 1000));
    expect(calls()).toBe(checked + 1);
    expect((await app.positions()).length).toBe(before + 1);

    // The recentre button above the card brings the view back onto the pin after the map was moved.
    const pinY = async () => Math.round((await app.page.locator('.zm-me-pin').boundingBox())!.y);
    await app.tapRecenter();
    await new Promise((done) => setTimeout(done, 1000));
    const aimed = await pinY();
    await app.page.mouse.move(300, 260);
    await app.page.mouse.down();
    for (let i = 1; i <= 5; i++) await app.page.mouse.move(300, 260 + 20 * i);
    await app.page.mouse.up();
    await expect.poll(async () => (await pinY()) - aimed).toBeGreaterThan(50);
    await app.tapRecenter();
    await expect.poll(pinY).toBe(aimed);
    expect(app.crashes).toEqual([]);
  });

  it('refused: the manual panel opens by itself; Aleppo by hand is unserved, a request is sent once, the note survives a reload', async () => {
    const customer = await harness.seed.account({ name: 'ريم' });
    const app = await harness.open({ name: 'customer', position: 'refused', storage: { 'zm-map-hidden': '0' } });
    await expect.poll(() => app.locationStatus()).toBe('الإذن مرفوض — حدّد موقعك يدوياً');
    expect(await panelOpen(app.page)).toBe(true);
    expect(await app.page.locator('#zm-confirm').isEnabled()).toBe(true);
    // Signed out, the panel waits under the entry gate: neither a tap nor the keyboard reaches it.
    expect(await app.gateCovers('#ml-cancel-btn')).toBe(true);
    await app.page.keyboard.press('Tab');
    expect(await app.page.evaluate(() => !!document.activeElement?.closest('#zm-auth-gate'))).toBe(true);
    await app.page.keyboard.press('Escape');
    expect(await panelOpen(app.page)).toBe(true);

    // Signed in, the customer finds it open and puts it aside; without a position the recentre
    // button brings it back, and so does the next start.
    await app.signIn(customer.phone, customer.password);
    expect(await app.signedIn()).toBe(true);
    await app.cancelManualLocation();
    await app.tapRecenter();
    await expect.poll(() => panelOpen(app.page)).toBe(true);
    await app.cancelManualLocation();
    await app.reload();
    await expect.poll(() => panelOpen(app.page)).toBe(true);
    await app.screenshot('refused-panel');

    const typed = 'حي الجميلية <img src=x onerror=alert(1)>';
    await app.setLocationByHand('حلب', typed);
    expect(await app.toast()).toBe('تم تحديد موقعك التقريبي في حلب — اسحب العلامة 📍 لضبطه بدقة');
    expect((await app.positions()).at(-1)).toEqual({ lat: 36.2021, lng: 37.1343 });
    await expect.poll(() => app.coverage()).toEqual({
      tone: 'danger',
      text: '⚠️ منطقتك غير مخدومة حالياً',
      sub: 'لا يوجد موزع نشط قريب — يمكنك طلب تخديم منطقتك وسنعمل على التوسّع إليها',
      button: { label: '📢 طلب تخديم منطقتي', disabled: false },
    });
    await expect.poll(() => app.page.locator('path.zm-cov-me[stroke="#F85149"][stroke-dasharray="6 6"]').count()).toBe(1);
    await app.screenshot('unserved');

    await app.requestCoverage();
    expect((await app.coverage())?.button).toEqual({ label: '✅ تم إرسال الطلب', disabled: true });
    expect(await app.toast()).toBe('تم إرسال طلبك — سندرس تخديم منطقتك قريباً 📢');
    const requests = await harness.backend.db.asOwner((q) =>
      q<{ phone: string; lat: number; lng: number }>('select phone, lat, lng from public.coverage_requests where client_id = $1', [customer.id]),
    );
    expect(requests.rows).toEqual([{ phone: customer.phone, lat: 36.2021, lng: 37.1343 }]);
    await app.screenshot('unserved-requested');

    const note = `📍 موقع محدَّد يدوياً — حلب: ${typed}`;
    await app.reload();
    expect(await app.page.evaluate(() => localStorage.getItem('zm-manual-location-note'))).toBe(note);
    // The typed markup stayed text everywhere.
    expect(await app.page.locator('img[src="x"]').count()).toBe(0);
    expect(app.dialogs).toEqual([]);
    expect(app.crashes).toEqual([]);
  });

  it('allowed without a fix, and a wrapper that never answers: the failure line and the panel', async () => {
    const unavailable = await harness.open({ name: 'no-fix', position: 'unavailable' });
    await expect.poll(() => unavailable.locationStatus()).toBe(FAILED);
    expect(await panelOpen(unavailable.page)).toBe(true);
    expect(await unavailable.toast()).toBe('حدّد موقعك يدوياً');

    const silent = await harness.open({ name: 'silent-wrapper', goto: false });
    await silent.context.addInitScript(() => {
      (window as unknown as { ZmNative: object }).ZmNative = { getCurrentPosition: () => new Promise(() => {}) };
    });
    await silent.page.clock.install();
    await silent.goto('/');
    await expect.poll(() => silent.locationStatus()).toBe('جارٍ تحديد موقعك…');
    await silent.page.clock.runFor(16_000);
    await expect.poll(() => silent.locationStatus()).toBe(FAILED);
    expect(await panelOpen(silent.page)).toBe(true);
    expect(await silent.page.locator('#zm-confirm').isEnabled()).toBe(true);
  });

  it('a failing coverage lookup says so and retries on a tap; a failing geocoder leaves the plain name', async () => {
    await harness.seed.store({ storeName: 'غاز حمص', at: { lat: 34.73, lng: 36.7238 } });
    const customer = await harness.seed.account({ name: 'هالة' });
    const app = await harness.open({ name: 'customer', goto: false, position: { lat: 34.7345, lng: 36.7238 }, storage: { 'zm-map-hidden': '0' } });
    const lookup = '**/rest/v1/rpc/find_nearest_vendor';
    await app.page.route(lookup, (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"unavailable"}' }));
    await app.page.route('https://nominatim.openstreetmap.org/**', (r) => r.fulfill({ status: 500, body: 'busy' }));
    await app.goto('/');
    await app.signIn(customer.phone, customer.password);

    await expect.poll(() => app.coverage()).toEqual({ tone: 'info', text: 'تعذّر التحقق من التغطية — أعد المحاولة', sub: '', button: null });
    await expect.poll(() => app.areaName()).toBe('موقعك المحدد');
    expect(await app.page.locator('path.zm-cov-me').count()).toBe(0);
    await app.screenshot('coverage-failed');

    await app.page.unroute(lookup);
    await app.tapCoverage();
    await expect.poll(async () => (await app.coverage())?.text).toBe('✅ الخدمة متوفرة في منطقتك');
    expect((await app.coverage())?.sub).toBe('أقرب معتمد على بُعد 0.5 كم تقريباً • 💵 1600 ل.س');
  });
});
