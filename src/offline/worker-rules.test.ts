import { describe, expect, it } from 'vitest';
import { LOCAL_BACKEND_PATHS, ruleFor, type Rule } from './worker-rules.ts';

const hosts = { origin: 'https://zelmora.example', backendHosts: ['abc.backend.example'], backendPaths: LOCAL_BACKEND_PATHS, mirrorHosts: ['cdn.jsdelivr.net'] };

describe('ruleFor', () => {
  it.each<[string, string, Rule]>([
    ['GET', 'https://zelmora.example/rest/v1/app_config?select=value', 'backend'],
    ['POST', 'https://zelmora.example/rest/v1/orders', 'pass'],
    ['GET', 'https://zelmora.example/auth/v1/user', 'backend'],
    ['GET', 'https://zelmora.example/dev/push', 'backend'],
    ['GET', 'https://abc.backend.example/rest/v1/profiles', 'backend'],
    ['POST', 'https://abc.backend.example/functions/v1/create-phone-account', 'pass'],
    ['GET', 'https://b.tile.openstreetmap.org/14/9876/6543.png', 'tile'],
    ['GET', 'https://cdn.jsdelivr.net/npm/leaflet@1.9.4/dist/leaflet.js', 'mirror'],
    ['GET', 'https://zelmora.example/', 'network-first'],
    ['GET', 'https://zelmora.example/?source=pwa', 'network-first'],
    ['GET', 'https://zelmora.example/?market=1&l=42', 'network-first'],
    ['GET', 'https://zelmora.example/index.html', 'network-first'],
    ['GET', 'https://zelmora.example/js/app.js', 'network-first'],
    ['GET', 'https://zelmora.example/js/analytics.js', 'cache-first'],
    ['GET', 'https://zelmora.example/img/logo.png', 'cache-first'],
    ['GET', 'https://zelmora.example/market.html', 'cache-first'],
    ['GET', 'data:image/png;base64,AAAA', 'pass'],
    ['GET', 'not an address', 'pass'],
    ['GET', 'https://evil.example/rest/v1/x', 'pass'],
    // A look-alike host is not the backend's.
    ['GET', 'https://abc.backend.example.evil.example/rest/v1/x', 'pass'],
  ])('%s %s → %s', (method, url, rule) => {
    expect(ruleFor(method, url, hosts)).toBe(rule);
  });
});
