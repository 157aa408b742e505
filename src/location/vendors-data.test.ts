import { describe, expect, it, vi } from 'vitest';
import { fakeClient, testApi } from '../../tests/helpers/fake-client.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import type { LatLng } from '../core/types.ts';
import { haversineKm } from './haversine.ts';
import { createVendorsData, type ActiveVendor } from './vendors-data.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const row = (id: string, lat: unknown, lng: unknown, over: Record<string, unknown> = {}) => ({
  vendor_id: id, store_name: `متجر ${id}`, lat, lng, phone_number: null, address_text: null,
  done_count: 2, avg_rating: null, ratings_count: 0, ...over,
});

// In the backend's order: far, near, and one without a usable point.
const ROWS = [row('far', 33.6, 36.3), row('near', 33.512, 36.291), row('nowhere', null, 36.3), row('bad', '', 'x')];

function setUp(answer: () => Promise<{ data?: unknown; error?: unknown }>, at: LatLng | null = null) {
  const fake = fakeClient({ answers: { 'rpc:get_active_vendors': answer } });
  const m: Modules = { MapCtrl: { getLatLng: () => at } as never, haversineKm };
  m.Api = testApi(fake);
  const ctx = fakeContext({ m });
  const heard: ActiveVendor[][] = [];
  ctx.bus.listen('zm:vendors-updated', (list) => heard.push(list as ActiveVendor[]));
  return { data: createVendorsData(ctx), heard };
}

describe('VendorsData', () => {
  it('keeps the backend order without a position, with no distances and no row lacking a point', async () => {
    const { data, heard } = setUp(async () => ({ data: ROWS }));
    const list = await data.load();
    expect(list.map((v) => [v.vendor_id, v.distance_km])).toEqual([['far', null], ['near', null]]);
    expect(heard).toEqual([list]);
    expect(data.getById('near')?.store_name).toBe('متجر near');
    expect(data.getById('nowhere')).toBeNull();
  });

  it('sorts by the distance from the position', async () => {
    const { data } = setUp(async () => ({ data: ROWS }), { lat: 33.51, lng: 36.29 });
    const list = await data.load();
    expect(list.map((v) => v.vendor_id)).toEqual(['near', 'far']);
    expect(list[0]!.distance_km).toBeCloseTo(haversineKm(33.51, 36.29, 33.512, 36.291), 6);
  });

  it('fires an empty list after a failed load, and forgets the old one', async () => {
    let fail = false;
    const { data, heard } = setUp(async () => (fail ? { error: { message: 'fetch failed' } } : { data: ROWS }));
    await data.load();
    fail = true;
    expect(await data.load()).toEqual([]);
    expect(heard.map((l) => l.length)).toEqual([2, 0]);
    expect(data.getAll()).toEqual([]);
  });

  it.each([
    ['the newer ends first', [1, 0]],
    ['the older ends first, the newer still on its way', [0, 1]],
  ])('lets only the latest started load replace the list, and both answer with it: %s', async (_name, order) => {
    const answers: ((a: { data: unknown }) => void)[] = [];
    const { data, heard } = setUp(() => new Promise((ok) => answers.push(ok)));
    const loads = [data.load(), data.load()];
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    const ended: string[][] = [];
    loads.forEach((load) => void load.then((l) => ended.push(l.map((v) => v.vendor_id))));
    const lists = [[row('old', 33.5, 36.3)], [row('new', 33.5, 36.3)]];
    for (const k of order) {
      answers[k]!({ data: lists[k] });
      await new Promise((tick) => setTimeout(tick, 0));
    }
    // An overtaken load (the pins' own, say) is not answered with the list from before both.
    expect(ended).toEqual([['new'], ['new']]);
    expect(data.getAll().map((v) => v.vendor_id)).toEqual(['new']);
    expect(heard.map((l) => l.map((v) => v.vendor_id))).toEqual([['new']]);
  });
});
