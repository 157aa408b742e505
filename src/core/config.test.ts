import { describe, expect, it } from 'vitest';
import { EMPTY_SETTINGS } from '../../tests/helpers/test-support.ts';
import { createConfig, OSM_TILES, tilesFor } from './config.ts';

const LIGHT = 'https://light.example/{z}/{x}/{y}.png';
const DARK = 'https://dark.example/{z}/{x}/{y}.png';

describe('Config map settings', () => {
  it.each([
    ['none', {}, OSM_TILES, OSM_TILES, true],
    ['a light source only', { TILE_URL_LIGHT: LIGHT }, LIGHT, OSM_TILES, true],
    ['a dark source of its own', { TILE_URL_DARK: DARK }, OSM_TILES, DARK, false],
    ['one source for both', { TILE_URL_LIGHT: LIGHT, TILE_URL_DARK: LIGHT }, LIGHT, LIGHT, true],
  ])('tiles with %s', (_label, settings, light, dark, filtered) => {
    const config = createConfig({ ...EMPTY_SETTINGS, ...settings });
    expect(tilesFor(config, 'light')).toBe(light);
    expect(tilesFor(config, 'dark')).toBe(dark);
    expect(tilesFor(config, 'sepia')).toBe(dark);
    expect(config.DARK_TILES_FILTERED).toBe(filtered);
  });

  it.each([
    ['', 'https://nominatim.openstreetmap.org'],
    ['http://localhost:8787/dev/geocode/', 'http://localhost:8787/dev/geocode'],
  ])('geocoder %j → %s', (setting, base) => {
    expect(createConfig({ ...EMPTY_SETTINGS, GEOCODER_URL: setting }).GEOCODER_URL).toBe(base);
  });
});
