/*
 * Checks what the server reads from a plain environment object: which values are kept, which
 * defaults step in and what is refused. The functions touch nothing outside their arguments, so
 * tables of input and exact output are enough.
 */
import { describe, expect, it } from 'vitest';
import { contactSettings, mapSettings, restSchemas } from './settings.ts';

// The second argument is the fallback geocoder address; a geocoder that is set wins over it, and
// an empty value counts as unset.
describe('mapSettings', () => {
  it.each([
    ['nothing set, local', {}, 'http://localhost:1/dev/geocode', { GEOCODER_URL: 'http://localhost:1/dev/geocode' }],
    ['nothing set, production', {}, '', {}],
    [
      'every setting',
      { TILE_URL_LIGHT: 'https://l/{z}/{x}/{y}.png', TILE_URL_DARK: 'https://d/{z}/{x}/{y}.png', GEOCODER_URL: 'https://geo.example' },
      'http://localhost:1/dev/geocode',
      { TILE_URL_LIGHT: 'https://l/{z}/{x}/{y}.png', TILE_URL_DARK: 'https://d/{z}/{x}/{y}.png', GEOCODER_URL: 'https://geo.example' },
    ],
    ['empty values', { TILE_URL_DARK: '', GEOCODER_URL: '' }, '', {}],
  ])('%s', (_label, env, standIn, out) => expect(mapSettings(env, standIn)).toEqual(out));
});

// Order matters because the first schema is the default: " api , public,api" keeps api first and
// drops its repeat.
describe('restSchemas', () => {
  it.each([
    ['unset', {}, ['public']],
    ['a list, spaced and repeated', { REST_SCHEMAS: ' api , public,api' }, ['api', 'public']],
    ['empty', { REST_SCHEMAS: ' , ' }, ['public']],
  ])('%s', (_label, env, out) => expect(restSchemas(env)).toEqual(out));

  // One forbidden name fails the whole list; it is not silently dropped.
  it('refuses the system catalogues', () => {
    expect(() => restSchemas({ REST_SCHEMAS: 'public,pg_catalog' })).toThrow(/pg_catalog/);
  });
});

// DATABASE_URL must not reach the page, so the result holds named settings and never the whole
// environment.
describe('contactSettings', () => {
  it.each([
    ['nothing set', {}, {}],
    [
      'every setting, others left out',
      { SUPPORT_PHONE: '963944000111', SUPPORT_EMAIL: 'help@zelmora.example', SITE_URL: 'https://zelmora.example', DATABASE_URL: 'postgres://x' },
      { SUPPORT_PHONE: '963944000111', SUPPORT_EMAIL: 'help@zelmora.example', SITE_URL: 'https://zelmora.example' },
    ],
    ['empty values', { SUPPORT_PHONE: '', SITE_URL: '' }, {}],
  ])('%s', (_label, env, out) => expect(contactSettings(env)).toEqual(out));
});
