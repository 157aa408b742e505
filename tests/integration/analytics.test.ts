import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnalytics, type AnalyticsWindow } from '../../src/backend/analytics/analytics.ts';
import { startBackend, type TestBackend } from './harness.ts';

let b: TestBackend;

beforeAll(async () => {
  b = await startBackend();
});
afterAll(() => b?.stop());

describe('analytics sending', () => {
  it('stores the recorded event with the anonymous key alone, no session', async () => {
    const sent: Promise<unknown>[] = [];
    const headers: Record<string, string>[] = [];
    const win: AnalyticsWindow = {
      location: { hostname: 'zelmora.example', pathname: '/' },
      document: { referrer: 'https://search.example/', visibilityState: 'visible', readyState: 'loading', addEventListener() {} } as unknown as Document,
      navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14) test', language: 'ar-SY' },
      screen: { width: 390, height: 844 },
      addEventListener() {},
      fetch: (url, init) => {
        headers.push(init.headers as Record<string, string>);
        const p = fetch(url, init);
        sent.push(p);
        return p;
      },
    };
    const analytics = createAnalytics(win);
    analytics.enableRemote();
    analytics.setUser('00000000-0000-4000-a000-000000000101');
    analytics.track('order_attempt', { label: 'اطلب الغاز الآن' });
    analytics.init(b.url, b.anonKey);
    const answers = (await Promise.all(sent)) as Response[];
    expect(answers.map((r) => r.status)).toEqual([201, 201]);
    expect(headers.every((h) => !Object.keys(h).some((k) => k.toLowerCase() === 'authorization'))).toBe(true);

    // The two requests travel side by side, so the rows are read in name order.
    const rows = await b.db.asOwner((q) =>
      q<Record<string, unknown>>('select event, properties, user_id, url, referrer, language, screen_w, screen_h, pwa_mode from public.analytics_events order by event'),
    );
    expect(rows.rows).toEqual([
      {
        event: 'order_attempt', properties: { label: 'اطلب الغاز الآن' }, user_id: '00000000-0000-4000-a000-000000000101', url: '/',
        referrer: 'https://search.example/', language: 'ar-SY', screen_w: 390, screen_h: 844, pwa_mode: false,
      },
      expect.objectContaining({ event: 'page_view', properties: expect.objectContaining({ connection: 'unknown' }) }),
    ]);
  });
});
