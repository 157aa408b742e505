import type { Analytics } from '../../core/analytics-slot.ts';

const LABEL_MAX = 50;
const USER_AGENT_MAX = 200;
/** The backend's columns hold no more. */
const REFERRER_MAX = 500;
const URL_MAX = 500;

/** One row of `analytics_events`. */
export interface EventRecord {
  event: string;
  properties: Record<string, unknown>;
  session_id: string;
  user_id: string;
  url: string;
  referrer: string;
  user_agent: string;
  language: string;
  screen_w: number;
  screen_h: number;
  pwa_mode: boolean;
  timestamp: string;
}

interface PerfEntry {
  entryType: string;
  name: string;
  startTime: number;
  value?: number;
  hadRecentInput?: boolean;
}

/** What the module reads of the page; the analytics file hands it the real window. */
export interface AnalyticsWindow {
  location: { hostname: string; pathname: string };
  document: Document;
  navigator: { userAgent: string; language: string; standalone?: boolean; connection?: { effectiveType?: string } };
  screen: { width: number; height: number };
  matchMedia?(query: string): { matches: boolean };
  addEventListener(type: string, fn: () => void): void;
  fetch(url: string, init: RequestInit): Promise<unknown>;
  performance?: { getEntriesByType?(type: string): unknown[] };
  PerformanceObserver?: new (cb: (list: { getEntries(): PerfEntry[] }) => void) => { observe(opts: { type: string; buffered: boolean }): void };
}

/**
 * Usage events with a common context. Remote sending starts off; while it is off,
 * or on a development host, events go to the developer log only.
 */
export function createAnalytics(win: AnalyticsWindow, now = () => Date.now(), random = Math.random): Analytics {
  const created = now();
  const sessionId = Math.floor(random() * 0x100000000).toString(16).padStart(8, '0');
  const host = win.location.hostname;
  const production = host !== 'localhost' && !host.startsWith('127.');
  let address = '';
  let key = '';
  let ready = false;
  let remote = false;
  let userId = '';
  const queue: EventRecord[] = [];

  function record(event: string, properties: Record<string, unknown>): EventRecord {
    const doc = win.document;
    return {
      event,
      properties: { ...properties },
      session_id: sessionId,
      user_id: userId,
      url: win.location.pathname.slice(0, URL_MAX),
      referrer: (doc.referrer || '').slice(0, REFERRER_MAX),
      user_agent: win.navigator.userAgent.slice(0, USER_AGENT_MAX),
      language: win.navigator.language || '',
      screen_w: win.screen.width,
      screen_h: win.screen.height,
      pwa_mode: win.matchMedia?.('(display-mode: standalone)').matches === true || win.navigator.standalone === true,
      timestamp: new Date(now()).toISOString(),
    };
  }

  function send(rec: EventRecord) {
    if (!address || !key) return;
    // The anonymous key alone: the row is written with the anonymous role, never the user's session.
    win
      .fetch(`${address.replace(/\/+$/, '')}/rest/v1/analytics_events`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: key, Prefer: 'return=minimal' },
        body: JSON.stringify(rec),
        keepalive: true,
      })
      .catch(() => undefined);
  }

  function track(event: string, properties: Record<string, unknown> = {}) {
    const rec = record(event, properties);
    if (!production || !remote) {
      console.info(`[Analytics] ${event}`, rec.properties);
      return;
    }
    if (!ready) queue.push(rec);
    else send(rec);
  }

  /** False when this browser does not measure `type`. */
  function observe(type: string, onEntry: (e: PerfEntry) => void): boolean {
    const Observer = win.PerformanceObserver;
    if (!Observer) return false;
    try {
      new Observer((list) => list.getEntries().forEach(onEntry)).observe({ type, buffered: true });
      return true;
    } catch {
      return false;
    }
  }

  function measure() {
    observe('largest-contentful-paint', (e) => track('web_vital_lcp', { value_ms: Math.round(e.startTime) }));
    observe('paint', (e) => {
      if (e.name === 'first-contentful-paint') track('web_vital_fcp', { value_ms: Math.round(e.startTime) });
    });
    let shifts = 0;
    let clsPending = observe('layout-shift', (e) => {
      if (!e.hadRecentInput) shifts += e.value ?? 0;
    });
    const doc = win.document;
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState !== 'hidden') return;
      if (clsPending) {
        clsPending = false;
        track('web_vital_cls', { value: Math.round(shifts * 10000) / 10000 });
      }
      track('session_end', { duration_s: Math.round((now() - created) / 1000) });
    });
    const timing = () => {
      const nav = win.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
      if (!nav) return;
      track('page_timing', {
        dns_ms: Math.round(nav.domainLookupEnd - nav.domainLookupStart),
        connect_ms: Math.round(nav.connectEnd - nav.connectStart),
        ttfb_ms: Math.round(nav.responseStart - nav.requestStart),
        dom_interactive: Math.round(nav.domInteractive),
        dom_complete: Math.round(nav.domComplete),
      });
    };
    // Navigation timing is complete only once the load event has ended.
    if (doc.readyState === 'complete') setTimeout(timing, 0);
    else win.addEventListener('load', () => setTimeout(timing, 0));
  }

  function trackClicks() {
    win.document.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      const el = target?.closest?.('[data-track]');
      const name = el?.getAttribute('data-track');
      if (!el || !name) return;
      const label = el.getAttribute('data-track-label') ?? (el.textContent ?? '').trim().slice(0, LABEL_MAX);
      track(name, { label });
    });
  }

  return {
    init(backendUrl, anonKey) {
      if (ready) return;
      address = backendUrl;
      key = anonKey;
      ready = true;
      if (remote) queue.splice(0).forEach(send);
      measure();
      track('page_view', { load_time_ms: now() - created, connection: win.navigator.connection?.effectiveType ?? 'unknown' });
      trackClicks();
    },
    track,
    setUser(id) {
      userId = id;
    },
    enableRemote() {
      remote = true;
      if (ready) queue.splice(0).forEach(send);
    },
  };
}
