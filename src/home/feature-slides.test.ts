import { describe, expect, it } from 'vitest';
import { createRotation, SLIDES } from './feature-slides.ts';

const eleven = (vendor: boolean) => {
  const r = createRotation(vendor);
  return [r.first(), ...Array.from({ length: 10 }, () => r.next())].map((s) => s.id);
};

describe('the strip rotation', () => {
  it('shows a customer the invite every fifth slide', () => {
    expect(eleven(false)).toEqual(['track', 'order', 'cash', 'price', 'ref', 'market', 'reorder', 'addr', 'history', 'ref', 'notif']);
  });

  it('shows a vendor only the vendor and shared slides', () => {
    expect(eleven(true)).toEqual(['market', 'notif', 'privacy', 'offline', 'ref', 'support', 'lang', 'dark', 'dash', 'ref', 'market']);
  });

  it('wraps round the whole table', () => {
    const r = createRotation(false);
    const seen = new Set([r.first().id]);
    for (let i = 0; i < 40; i++) seen.add(r.next().id);
    expect(seen).toEqual(new Set(SLIDES.filter((s) => s.audience !== 'vendor').map((s) => s.id)));
  });
});
