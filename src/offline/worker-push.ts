/** Push messages shown by the service worker, and the window a tap on one opens. */

export const PUSH_TITLE = 'زيلمورا';
export const PUSH_BODY = 'لديك إشعار جديد';
const ICON = '/img/favicon.png';

export interface PushNotice {
  title: string;
  options: NotificationOptions & { vibrate: number[] };
}

/**
 * Where a tap may lead: an address on the worker's own origin (as path, query and
 * fragment), else "/" — a message must never send the user to another site.
 */
export function safeTarget(url: unknown, origin: string): string {
  if (typeof url !== 'string' || !url) return '/';
  try {
    const target = new URL(url, origin);
    return target.origin === origin ? target.pathname + target.search + target.hash : '/';
  } catch {
    return '/';
  }
}

/** The notification for a push, or null when it carries no JSON record. */
export function pushNotice(data: { json(): unknown } | null | undefined, origin: string): PushNotice | null {
  if (!data) return null;
  let record: unknown;
  try {
    record = data.json();
  } catch {
    return null;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);
  return {
    title: text(r.title, PUSH_TITLE),
    options: {
      body: text(r.body, PUSH_BODY),
      icon: ICON,
      badge: ICON,
      dir: 'rtl',
      lang: 'ar',
      vibrate: [200, 100, 200],
      data: { url: safeTarget(r.url, origin) },
    },
  };
}

interface WindowClient {
  url: string;
  focus(): Promise<unknown>;
  navigate?(url: string): Promise<unknown>;
}

export interface WindowClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
  openWindow(url: string): Promise<unknown>;
}

/** Focuses an open app window (moving it to the target when it shows another page), else opens one. */
export async function openApp(clients: WindowClients, origin: string, url: unknown): Promise<void> {
  const target = safeTarget(url, origin);
  const open = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).find((c) => {
    try {
      return new URL(c.url).origin === origin;
    } catch {
      return false;
    }
  });
  if (!open) {
    await clients.openWindow(target);
    return;
  }
  const here = new URL(open.url);
  if (target !== '/' && here.pathname + here.search + here.hash !== target) await open.navigate?.(target).catch(() => undefined);
  await open.focus();
}
