import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TRACKING_NAMES } from './tracking-names.ts';

const ROOT = resolve(import.meta.dirname, '../../..');

function sources(): string[] {
  const src = readdirSync(join(ROOT, 'src'), { recursive: true })
    .map(String)
    .filter((f) => /\.(ts|html)$/.test(f) && !f.endsWith('.test.ts'))
    .map((f) => join(ROOT, 'src', f));
  return [join(ROOT, 'index.html'), ...src];
}

/** Names given to `data-track` in markup, in element-helper attributes and through `dataset.track`. */
const PLACED = [
  /data-track="([^"]*)"/g,
  /['"]data-track['"]\s*:\s*['"`]([^'"`]*)['"`]/g,
  /dataset\.track\s*=\s*['"`]([^'"`]*)['"`]/g,
  /setAttribute\(\s*['"]data-track['"]\s*,\s*['"`]([^'"`]*)['"`]/g,
];

describe('tracking names', () => {
  it('are the known list, each once', () => {
    expect(new Set(TRACKING_NAMES).size).toBe(TRACKING_NAMES.length);
  });

  it('no page element carries a name outside the list', () => {
    const known = new Set<string>(TRACKING_NAMES);
    const stray = sources().flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      return PLACED.flatMap((re) => [...text.matchAll(re)].map((m) => m[1]!))
        .filter((name) => !known.has(name))
        .map((name) => `${name} in ${file.slice(ROOT.length + 1)}`);
    });
    expect(stray).toEqual([]);
  });
});
