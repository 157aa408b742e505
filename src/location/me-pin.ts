import type { DivIcon } from 'leaflet';
import { el } from '../core/dom.ts';
import type { MapLibrary } from '../core/map-library.ts';

const SIZE: [number, number] = [44, 52];

/** The customer's own pin: an orange teardrop over pulsing rings; its tip, at the bottom centre, is the position. */
export function mePinIcon(L: MapLibrary, doc: Document): DivIcon {
  const html = el(doc, 'span', { class: 'zm-pin-body' }, [
    el(doc, 'span', { class: 'zm-pin-ring' }),
    el(doc, 'span', { class: 'zm-pin-ring zm-pin-ring-late' }),
    el(doc, 'span', { class: 'zm-pin-drop' }, [el(doc, 'span', { class: 'zm-pin-dot' })]),
  ]);
  return L.divIcon({ className: 'zm-me-pin', html, iconSize: SIZE, iconAnchor: [SIZE[0] / 2, SIZE[1]] });
}
