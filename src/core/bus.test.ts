import { describe, expect, it } from 'vitest';
import { createBus } from './bus.ts';

describe('bus', () => {
  it('delivers synchronously in registration order, nested fires included', () => {
    const bus = createBus(new EventTarget());
    const seen: string[] = [];
    bus.listen('zm:auth-ui', (v) => {
      seen.push(`a:${v}`);
      if (v) bus.fire('zm:theme', 'dark');
    });
    bus.listen('zm:theme', (t) => seen.push(`theme:${t}`));
    bus.listen('zm:auth-ui', (v) => seen.push(`b:${v}`));
    bus.fire('zm:auth-ui', true);
    seen.push('after');
    expect(seen).toEqual(['a:true', 'theme:dark', 'b:true', 'after']);
  });

  it('listen-once delivers once; stop removes; a throwing listener does not stop the next', () => {
    const bus = createBus(new EventTarget());
    const seen: number[] = [];
    const h = (p: { lat: number }) => seen.push(p.lat);
    bus.listen('zm:location', () => seen.push(-1), { once: true });
    bus.listen('zm:location', () => {
      throw new Error('boom');
    });
    bus.listen('zm:location', h);
    bus.fire('zm:location', { lat: 1, lng: 0 });
    bus.stop('zm:location', h);
    bus.fire('zm:location', { lat: 2, lng: 0 });
    expect(seen).toEqual([-1, 1]);
  });
});
