import * as L from 'leaflet';
import type { Map as LeafletMap, Marker } from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { activeVendor } from '../../tests/helpers/vendors.ts';
import type { MapLibrary } from '../core/map-library.ts';
import type { Modules } from '../core/registry.ts';
import type { ActiveVendor } from './vendors-data.ts';
import { createVendorsLayer } from './vendors-layer.ts';

type Ready = (map: LeafletMap, lib: MapLibrary) => void;

function setUp(list: ActiveVendor[]) {
  document.body.innerHTML = '<div id="map" style="width:390px;height:844px"></div>';
  const map = L.map('map', { center: [33.5, 36.3], zoom: 14 });
  const waiting: Ready[] = [];
  const open = vi.fn();
  const load = vi.fn(async () => list);
  const m = {
    VendorsData: { getAll: () => list, load },
    VendorDetail: { open },
    MapCtrl: { whenMap: (ready: Ready) => waiting.push(ready) },
  } as unknown as Modules;
  const layer = createVendorsLayer(fakeContext({ m }));
  const markers = () => {
    const found: Marker[] = [];
    map.eachLayer((l) => {
      if (l instanceof L.Marker) found.push(l);
    });
    return found;
  };
  return { layer, map, open, load, markers, showMap: () => waiting.splice(0).forEach((ready) => ready(map, L as unknown as MapLibrary)) };
}

describe('VendorsLayer', () => {
  it('draws once the map exists, one pin a store, however many renders came before', () => {
    const list = [activeVendor(), activeVendor({ vendor_id: 'v-2', lat: 33.51, lng: 36.31 })];
    const t = setUp(list);
    t.layer.render();
    t.layer.render();
    expect(t.markers()).toHaveLength(0);
    t.showMap();
    expect(t.markers().map((p) => [p.getLatLng().lat, p.getLatLng().lng])).toEqual([[33.5, 36.3], [33.51, 36.31]]);
    t.layer.render();
    t.showMap();
    expect(t.markers()).toHaveLength(2);
    t.layer.clear();
    expect(t.markers()).toHaveLength(0);
  });

  it('puts the tip at the point, keeps the name out of the markup and opens the record it was drawn from', () => {
    const hostile = activeVendor({ store_name: '<img src=x onerror=alert(1)>' });
    const list = [hostile];
    const t = setUp(list);
    t.layer.render();
    t.showMap();
    const [pin] = t.markers();
    const icon = pin!.getElement()!;
    expect(pin!.options.icon!.options.iconAnchor).toEqual([18, 40]);
    expect(icon.querySelector('img')).toBeNull();
    expect(icon.innerHTML).not.toContain('onerror');
    expect(icon.title).toBe('<img src=x onerror=alert(1)>');
    // A later list does not change what an existing pin opens.
    list.splice(0, 1, activeVendor({ store_name: 'غيره' }));
    pin!.fire('click');
    expect(t.open).toHaveBeenCalledWith(hostile);
  });

  it('loads the list before drawing it', async () => {
    const t = setUp([activeVendor()]);
    await t.layer.load();
    expect(t.load).toHaveBeenCalled();
    t.showMap();
    expect(t.markers()).toHaveLength(1);
  });
});
