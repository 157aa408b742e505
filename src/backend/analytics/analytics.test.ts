import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAnalytics, type AnalyticsWindow, type EventRecord } from './analytics.ts';

function page(hostname = 'zelmora.example') {
  const sent: { url: string; init: RequestInit; record: EventRecord }[] = [];
  const doc = document.implementation.createHTMLDocument('t');
  let visibility: DocumentVisibilityState = 'visible';
  Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
  Object.defineProperty(doc, 'referrer', { value: `https://search.example/?q=${'x'.repeat(600)}` });
  const win: AnalyticsWindow = {
    location: { hostname, pathname: '/' },
    document: doc,
    navigator: { userAgent: `Mozilla/5.0 ${'u'.repeat(300)}`, language: 'ar-SY' },
    screen: { width: 390, height: 844 },
    matchMedia: () => ({ matches: true }),
    addEventListener: () => {},
    fetch: async (url, init) => {
      sent.push({ url, init, record: JSON.parse(String(init.body)) as EventRecord });
      return {};
    },
    PerformanceObserver: class {
      observe() {}
    } as unknown as AnalyticsWindow['PerformanceObserver'],
  };
  const hide = () => {
    visibility = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { win, doc, sent, hide, names: () => sent.map((s) => s.record.event) };
}

describe('Analytics', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('on localhost writes to the developer log only, even with remote sending on', () => {
    const p = page('localhost');
    const a = createAnalytics(p.win);
    a.enableRemote();
    a.init('https://api.example', 'anon');
    a.track('order_attempt', { x: 1 });
    expect(p.sent).toEqual([]);
    expect(log).toHaveBeenCalledWith('[Analytics] order_attempt', { x: 1 });
  });

  it('with remote sending off sends nothing and queues nothing', () => {
    const p = page();
    const a = createAnalytics(p.win);
    a.track('market_open');
    a.init('https://api.example', 'anon');
    a.track('order_attempt');
    a.enableRemote();
    expect(p.sent).toEqual([]);
  });

  it('keeps events recorded before init and sends them in order, with the anonymous key alone', () => {
    const p = page();
    const a = createAnalytics(p.win, () => 1_700_000_000_000, () => 0.5);
    a.enableRemote();
    a.track('first', { n: 1 });
    a.setUser('user-1');
    a.track('second');
    expect(p.sent).toEqual([]);
    a.init('https://api.example/', 'anon-key');
    expect(p.names()).toEqual(['first', 'second', 'page_view']);
    const { url, init, record } = p.sent[0]!;
    expect(url).toBe('https://api.example/rest/v1/analytics_events');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', apikey: 'anon-key', Prefer: 'return=minimal' });
    expect(record).toEqual({
      event: 'first',
      properties: { n: 1 },
      session_id: '80000000',
      user_id: '',
      url: '/',
      referrer: expect.stringMatching(/^https:\/\/search\.example\//),
      user_agent: expect.any(String),
      language: 'ar-SY',
      screen_w: 390,
      screen_h: 844,
      pwa_mode: true,
      timestamp: '2023-11-14T22:13:20.000Z',
    });
    expect([record.referrer.length, record.user_agent.length]).toEqual([500, 200]);
    expect(p.sent[1]!.record.user_id).toBe('user-1');
  });

  it("records a click inside a tracked button once, under the button's name and its text", () => {
    const p = page();
    const a = createAnalytics(p.win);
    a.enableRemote();
    a.init('https://api.example', 'anon');
    p.doc.body.innerHTML = `<div data-track="outer"><button data-track="order_attempt"><svg><use></use></svg><span> اطلب الغاز الآن ${'!'.repeat(60)} </span></button></div><a data-track="tab_home" data-track-label="home">🏠</a>`;
    p.doc.querySelector('use')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    p.doc.querySelector('a')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const clicks = p.sent.filter((s) => s.record.event !== 'page_view').map((s) => [s.record.event, s.record.properties]);
    expect(clicks).toEqual([
      ['order_attempt', { label: `اطلب الغاز الآن ${'!'.repeat(60)}`.slice(0, 50) }],
      ['tab_home', { label: 'home' }],
    ]);
  });

  it('hiding the page twice records session_end twice and the layout shift once', () => {
    const p = page();
    const a = createAnalytics(p.win);
    a.enableRemote();
    a.init('https://api.example', 'anon');
    p.hide();
    p.hide();
    expect(p.names().filter((n) => n !== 'page_view' && n !== 'page_timing')).toEqual(['web_vital_cls', 'session_end', 'session_end']);
  });
});
