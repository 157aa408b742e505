import { describe, expect, it, vi } from 'vitest';
import { openApp, pushNotice, PUSH_BODY, PUSH_TITLE } from './worker-push.ts';

const ORIGIN = 'https://zelmora.example';
const data = (raw: string) => ({ json: () => JSON.parse(raw) as unknown });

describe('push messages', () => {
  it.each([
    ['no data', null],
    ['data that is not JSON', data('not json')],
    ['a JSON list', data('[1,2]')],
    ['JSON null', data('null')],
  ])('show nothing for %s', (_label, d) => {
    expect(pushNotice(d, ORIGIN)).toBeNull();
  });

  it('shows the app name and a default line for an empty record', () => {
    expect(pushNotice(data('{}'), ORIGIN)).toEqual({
      title: PUSH_TITLE,
      options: expect.objectContaining({ body: PUSH_BODY, icon: '/img/favicon.png', badge: '/img/favicon.png', dir: 'rtl', lang: 'ar', vibrate: [200, 100, 200], data: { url: '/' } }),
    });
    expect(PUSH_TITLE).toBe('زيلمورا');
    expect(PUSH_BODY).toBe('لديك إشعار جديد');
  });

  it.each([
    ['https://evil.example/', '/'],
    ['//evil.example/x', '/'],
    ['javascript:alert(1)', '/'],
    ['/?market=1&l=5', '/?market=1&l=5'],
    [`${ORIGIN}/?storeId=9#top`, '/?storeId=9#top'],
  ])('a message addressed to %s opens %s', (url, target) => {
    expect(pushNotice(data(JSON.stringify({ title: 'طلب جديد', body: 'x', url })), ORIGIN)?.options.data).toEqual({ url: target });
  });
});

describe('a tap on a message', () => {
  const win = (url: string) => ({ url, focus: vi.fn(async () => undefined), navigate: vi.fn(async () => undefined) });

  it('focuses an open app window instead of opening a second, moving it to the target', async () => {
    const other = win('https://elsewhere.example/');
    const app = win(`${ORIGIN}/`);
    const clients = { matchAll: vi.fn(async () => [other, app]), openWindow: vi.fn(async () => undefined) };
    await openApp(clients, ORIGIN, '/?market=1');
    expect(app.navigate).toHaveBeenCalledWith('/?market=1');
    expect(app.focus).toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it('opens a window at "/" for a foreign address when none is open', async () => {
    const clients = { matchAll: vi.fn(async () => []), openWindow: vi.fn(async () => undefined) };
    await openApp(clients, ORIGIN, 'https://evil.example/');
    expect(clients.openWindow).toHaveBeenCalledWith('/');
  });
});
