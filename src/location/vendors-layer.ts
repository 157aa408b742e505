import type { DivIcon, Map as LeafletMap, Marker } from 'leaflet';
import type { ModuleContext } from '../core/context.ts';
import type { MapLibrary } from '../core/map-library.ts';
import { storeNameOf } from './vendor-figures.ts';

export interface VendorsLayer {
  /** Reads the stores again, then draws their pins. */
  load(): Promise<void>;
  /** Draws the pins of the current list, once the map exists. */
  render(): void;
  clear(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    VendorsLayer?: VendorsLayer;
  }
}

const SIZE: [number, number] = [36, 40];
// One constant drawing for every pin: nothing of a store ever enters its markup.
const PIN_HTML = '<span class="zm-vendor-drop"></span><span class="zm-vendor-ic">🏪</span>';

export function createVendorsLayer(ctx: Pick<ModuleContext, 'm'>): VendorsLayer {
  const { m } = ctx;
  let pins: Marker[] = [];
  let icon: DivIcon | null = null;
  let waiting = false;

  function clear() {
    for (const pin of pins) pin.remove();
    pins = [];
  }

  function draw(map: LeafletMap, L: MapLibrary) {
    waiting = false;
    clear();
    icon ??= L.divIcon({ className: 'zm-vendor-pin', html: PIN_HTML, iconSize: SIZE, iconAnchor: [SIZE[0] / 2, SIZE[1]] });
    for (const vendor of m.VendorsData?.getAll() ?? []) {
      // The name goes in as the title property, plain text.
      const pin = L.marker([vendor.lat, vendor.lng], { icon, riseOnHover: true, keyboard: true, title: storeNameOf(vendor) });
      pin.on('click', () => m.VendorDetail?.open(vendor));
      pins.push(pin.addTo(map));
    }
  }

  const layer: VendorsLayer = {
    async load() {
      await m.VendorsData?.load();
      layer.render();
    },
    render() {
      // Before the map is first shown the drawing waits for it; several renders meanwhile make one.
      if (waiting || !m.MapCtrl) return;
      waiting = true;
      m.MapCtrl.whenMap(draw);
    },
    clear,
  };
  return layer;
}
