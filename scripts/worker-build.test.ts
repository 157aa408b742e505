import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { buildWorker, loadedAssets } from './worker-build.ts';

const chunk = (fileName: string, name: string, o: { entry?: boolean; imports?: string[]; dynamic?: string[]; css?: string[] } = {}) => ({
  type: 'chunk',
  fileName,
  name,
  isEntry: o.entry ?? false,
  imports: o.imports ?? [],
  dynamicImports: o.dynamic ?? [],
  viteMetadata: { importedCss: new Set(o.css ?? []), importedAssets: new Set<string>() },
});

describe("the worker's shell list", () => {
  it('holds what the page and the code entries load, followed through, and nothing else', () => {
    const bundle = Object.fromEntries(
      [
        chunk('js/app.js', 'app', { entry: true, imports: ['assets/settings-1.js'], dynamic: ['assets/map-2.js'] }),
        chunk('assets/map-2.js', 'map', { imports: ['assets/geo-3.js'], css: ['assets/map-4.css'] }),
        chunk('assets/geo-3.js', 'geo'),
        chunk('assets/settings-1.js', 'settings'),
        chunk('js/analytics.js', 'analytics', { entry: true, imports: ['assets/settings-1.js'] }),
        chunk('assets/unused-5.js', 'unused'),
      ].map((c) => [c.fileName, c]),
    ) as unknown as Rolldown.OutputBundle;
    const page = '<link rel="stylesheet" href="/assets/main-9.css"><script src="/vendor/supabase-js@2/supabase.js"></script>';
    expect(loadedAssets(bundle, page)).toEqual(['/assets/geo-3.js', '/assets/main-9.css', '/assets/map-2.js', '/assets/map-4.css', '/assets/settings-1.js']);
  });

  it('fails the build when it names a file the build lacks', async () => {
    const out = mkdtempSync(join(tmpdir(), 'zm-shell-'));
    try {
      mkdirSync(join(out, 'js'));
      writeFileSync(join(out, 'index.html'), '');
      writeFileSync(join(out, 'js/app.js'), '');
      await expect(buildWorker(out, out, { shell: ['/', '/js/app.js', '/img/logo.png', '/assets/gone-1.css'], backendHosts: [], backendPaths: [], mirrorHosts: [] })).rejects.toThrow(
        "the service worker's shell names files the build lacks: /img/logo.png, /assets/gone-1.css",
      );
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
