import { describe, expect, it } from 'vitest';
import { createStoreShareUrl, waHref } from './share-links.ts';
import { SHARE_TARGETS, type ShareRequest } from './share-targets.ts';

describe('waHref', () => {
  it.each([
    ['a phone with a plus sign, spaces and a dash', '+963 930-000 021', 'مرحباً #1', 'https://wa.me/963930000021?text=%D9%85%D8%B1%D8%AD%D8%A8%D8%A7%D9%8B%20%231'],
    ['an empty message', '0930000021', '', 'https://wa.me/0930000021'],
    ['no digits', 'لا يوجد', 'x', null],
    ['no phone', null, 'x', null],
  ])('%s', (_name, phone, message, expected) => expect(waHref(phone, message)).toBe(expected));
});

describe('storeShareUrl', () => {
  it('links the root of the address the app is served from', () => {
    const doc = { location: { href: 'https://test.zelmora.example/app/?market=1#x' } } as unknown as Document;
    expect(createStoreShareUrl({ doc })('v 1&2')).toBe('https://test.zelmora.example/?storeId=v+1%262');
  });
});

/** The query of an address as name → decoded value, split by hand so `sms:` and `mailto:` read the same way. */
function query(href: string): Record<string, string> {
  const q = href.slice(href.indexOf('?') + 1);
  return Object.fromEntries(q.split('&').map((pair) => pair.split('=').map(decodeURIComponent) as [string, string]));
}

describe('share targets', () => {
  const req: ShareRequest = { title: 'سوق الجرر & العروض', text: 'جرة فارغة #3 بسعر جيد', url: 'https://z.example/?market=1&l=7#top' };
  const message = `${req.text}\n${req.url}`;

  it.each([
    ['whatsapp', 'https://wa.me/?', { text: message }],
    ['telegram', 'https://t.me/share/url?', { url: req.url, text: req.text }],
    ['facebook', 'https://www.facebook.com/sharer/sharer.php?', { u: req.url, quote: req.text }],
    ['x', 'https://x.com/intent/tweet?', { text: req.text, url: req.url }],
    ['sms', 'sms:?', { body: message }],
    ['email', 'mailto:?', { subject: req.title, body: message }],
  ])('%s carries every value percent-encoded', (id, start, values) => {
    const href = SHARE_TARGETS.find((t) => t.id === id)!.href!(req);
    expect(href.startsWith(start)).toBe(true);
    expect(href).not.toMatch(/[\s#]/);
    expect(query(href)).toEqual(values);
  });

  it('sends an empty e-mail subject for a request without a title', () => {
    const href = SHARE_TARGETS.find((t) => t.id === 'email')!.href!({ ...req, title: '' });
    expect(query(href).subject).toBe('');
  });
});
