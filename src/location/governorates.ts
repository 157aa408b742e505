import type { LatLng } from '../core/types.ts';

export interface Governorate extends LatLng {
  /** Shown in Arabic in both languages. */
  name: string;
}

/** Syria's 14 governorates with their approximate centres; the manual panel's values are the indexes. */
export const GOVERNORATES: readonly Governorate[] = Object.freeze([
  { name: 'دمشق', lat: 33.5138, lng: 36.2765 },
  { name: 'ريف دمشق', lat: 33.5714, lng: 36.4021 },
  { name: 'حلب', lat: 36.2021, lng: 37.1343 },
  { name: 'حمص', lat: 34.73, lng: 36.7238 },
  { name: 'حماة', lat: 35.1318, lng: 36.75 },
  { name: 'اللاذقية', lat: 35.5211, lng: 35.783 },
  { name: 'طرطوس', lat: 34.889, lng: 35.8866 },
  { name: 'إدلب', lat: 35.9306, lng: 36.6339 },
  { name: 'درعا', lat: 32.6189, lng: 36.1021 },
  { name: 'السويداء', lat: 32.7094, lng: 36.5694 },
  { name: 'القنيطرة', lat: 33.1257, lng: 35.8244 },
  { name: 'دير الزور', lat: 35.3359, lng: 40.1408 },
  { name: 'الرقة', lat: 35.95, lng: 39.01 },
  { name: 'الحسكة', lat: 36.5024, lng: 40.7477 },
]);
