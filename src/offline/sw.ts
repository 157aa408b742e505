/**
 * The service worker (`/sw.js`, built on its own as one classic script). The build
 * fills in the shell list and the backend and mirror hosts.
 */
import { createWorker, type WorkerConfig } from './worker.ts';
import { openApp, pushNotice, type WindowClients } from './worker-push.ts';

declare const __ZM_WORKER__: Omit<WorkerConfig, 'hosts'> & { backendHosts: string[]; backendPaths: string[]; mirrorHosts: string[] };

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface WorkerScope {
  location: Location;
  caches: CacheStorage;
  clients: WindowClients & { claim(): Promise<void> };
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch: typeof fetch;
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'push', fn: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const origin = scope.location.origin;
const worker = createWorker(
  {
    caches: scope.caches,
    fetch: (req, init) => scope.fetch(req, init),
    setTimeout: (fn, ms) => scope.setTimeout(fn, ms),
    clearTimeout: (id) => scope.clearTimeout(id as number),
    log: (what, err) => console.warn(`[sw] ${what}`, err ?? ''),
  },
  {
    shell: __ZM_WORKER__.shell,
    hosts: { origin, backendHosts: __ZM_WORKER__.backendHosts, backendPaths: __ZM_WORKER__.backendPaths, mirrorHosts: __ZM_WORKER__.mirrorHosts },
  },
);

scope.addEventListener('install', (e) => {
  // The new worker takes over at once instead of waiting for old pages to close.
  e.waitUntil(worker.install().then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (e) => {
  e.waitUntil(worker.activate().then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (e) => {
  const answer = worker.respond(e.request, (work) => {
    try {
      e.waitUntil(work);
    } catch {
      /* the event is over; the work still runs */
    }
  });
  if (answer) e.respondWith(answer);
});

scope.addEventListener('push', (e) => {
  const notice = pushNotice(e.data, origin);
  if (notice) e.waitUntil(scope.registration.showNotification(notice.title, notice.options).catch(() => undefined));
});

scope.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const url = (e.notification.data as { url?: unknown } | null)?.url;
  e.waitUntil(openApp(scope.clients, origin, url).catch(() => undefined));
});
