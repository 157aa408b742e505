/**
 * Which fetch rule of the service worker answers a request. Pure, so the whole
 * table can be tested without a worker; the worker itself only carries it out.
 */
export type Rule = 'pass' | 'backend' | 'tile' | 'mirror' | 'network-first' | 'cache-first';

export interface WorkerHosts {
  /** The site's own origin (the worker's). */
  origin: string;
  /** Hosts (name and port) of a backend on another origin: the host of BACKEND_URL. */
  backendHosts: readonly string[];
  /** Paths under which the site's own origin answers as the backend. */
  backendPaths: readonly string[];
  /** Hosts of the public library mirrors. */
  mirrorHosts: readonly string[];
}

/** The backend's services, wherever it runs; a build served by the local server adds its stand-ins' `/dev/`. */
export const BACKEND_PATHS = ['/rest/v1/', '/auth/v1/', '/functions/v1/', '/realtime/v1/'] as const;
export const LOCAL_BACKEND_PATHS = [...BACKEND_PATHS, '/dev/'] as const;

/** The page and the files that must be fresh whenever the network allows. */
export const NETWORK_FIRST_PATHS = ['/', '/index.html', '/js/app.js', '/js/bridge.js'] as const;

export const TILE_DOMAIN = 'tile.openstreetmap.org';

function onHost(host: string, hosts: readonly string[]): boolean {
  return hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

export function ruleFor(method: string, href: string, hosts: WorkerHosts): Rule {
  if (method !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return 'pass';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'pass';
  const own = url.origin === hosts.origin;
  if (own ? hosts.backendPaths.some((p) => url.pathname.startsWith(p)) : onHost(url.host, hosts.backendHosts)) return 'backend';
  if (onHost(url.hostname, [TILE_DOMAIN])) return 'tile';
  if (onHost(url.host, hosts.mirrorHosts)) return 'mirror';
  if (own) return (NETWORK_FIRST_PATHS as readonly string[]).includes(url.pathname) ? 'network-first' : 'cache-first';
  return 'pass';
}
