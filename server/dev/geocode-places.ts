/** The local geocoder's table: a dozen Damascus districts (the demo stores' among them) and the 14 governorates. */
export interface Place {
  /**
   * The bare name, without the word for governorate: the geocoder puts `محافظة` in front of a
   * governorate's name itself, so including it here would double it.
   */
  name: string;
  /**
   * Decimal degrees, which the distance function turns into radians.
   */
  lat: number;
  lng: number;
}

/**
 * Tried before the governorates, with a radius of 2 km around each point.
 */
export const DAMASCUS_DISTRICTS: readonly Place[] = [
  { name: 'الميدان', lat: 33.496, lng: 36.296 },
  { name: 'باب توما', lat: 33.513, lng: 36.313 },
  { name: 'برزة', lat: 33.568, lng: 36.32 },
  { name: 'المزة', lat: 33.5, lng: 36.245 },
  { name: 'كفرسوسة', lat: 33.4985, lng: 36.2705 },
  { name: 'المالكي', lat: 33.521, lng: 36.281 },
  { name: 'أبو رمانة', lat: 33.5165, lng: 36.2875 },
  { name: 'المهاجرين', lat: 33.53, lng: 36.275 },
  { name: 'ركن الدين', lat: 33.54, lng: 36.3 },
  { name: 'الشاغور', lat: 33.505, lng: 36.31 },
  { name: 'القابون', lat: 33.55, lng: 36.33 },
  { name: 'دمر', lat: 33.54, lng: 36.23 },
];

/**
 * The fallback when no district is close enough. The first two centres are only about 13 km apart,
 * so a point in Damascus lies within 80 km of both and the nearer one decides.
 */
export const GOVERNORATES: readonly Place[] = [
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
];
