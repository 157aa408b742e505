import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** The two libraries the page loads (the site's own copy first, a pinned mirror second), and the map library's style sheet. */
export const LIBRARIES = [
  { key: 'SUPABASE', pkg: '@supabase/supabase-js', file: 'dist/umd/supabase.js', out: 'vendor/supabase.js' },
  { key: 'LEAFLET', pkg: 'leaflet', file: 'dist/leaflet.js', out: 'vendor/leaflet/leaflet.js' },
  { key: 'LEAFLET_CSS', pkg: 'leaflet', file: 'dist/leaflet.css', out: 'vendor/leaflet/leaflet.css' },
] as const;

function packageDir(pkg: string): string {
  return dirname(require.resolve(`${pkg}/package.json`));
}

export function libraryFacts(mirrorBase = process.env.MIRROR_BASE || 'https://cdn.jsdelivr.net/npm') {
  return LIBRARIES.map((lib) => {
    const dir = packageDir(lib.pkg);
    const version = (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
    const body = readFileSync(join(dir, lib.file));
    return {
      ...lib,
      source: join(dir, lib.file),
      local: `/${lib.out}`,
      mirror: `${mirrorBase}/${lib.pkg}@${version}/${lib.file}`,
      sri: `sha384-${createHash('sha384').update(body).digest('base64')}`,
    };
  });
}

/**
 * Copies the libraries into the build under /vendor/ and fills the page's
 * placeholders `%ZM_<KEY>_LOCAL%`, `%ZM_<KEY>_MIRROR%`, `%ZM_<KEY>_SRI%`. The map
 * library is loaded by the application when a map is first shown, so its
 * addresses go into the code as `__ZM_MAP_LIBRARY__`.
 */
export function vendorLibraries(): Plugin {
  const facts = libraryFacts();
  const file = (key: string) => {
    const f = facts.find((x) => x.key === key)!;
    return { local: f.local, mirror: f.mirror, sri: f.sri };
  };
  let outDir = 'dist';
  return {
    name: 'zm-vendor-libraries',
    config: () => ({
      define: { __ZM_MAP_LIBRARY__: JSON.stringify({ script: file('LEAFLET'), style: file('LEAFLET_CSS') }) },
    }),
    configResolved(c) {
      outDir = c.build.outDir;
    },
    transformIndexHtml(html) {
      let out = html;
      for (const f of facts) {
        out = out
          .replaceAll(`%ZM_${f.key}_LOCAL%`, f.local)
          .replaceAll(`%ZM_${f.key}_MIRROR%`, f.mirror)
          .replaceAll(`%ZM_${f.key}_SRI%`, f.sri);
      }
      return out;
    },
    writeBundle() {
      for (const f of facts) {
        const dest = join(outDir, f.out);
        mkdirSync(dirname(dest), { recursive: true });
        cpSync(f.source, dest);
      }
      // Leaflet's stylesheet refers to its marker images relative to itself.
      cpSync(join(packageDir('leaflet'), 'dist/images'), join(outDir, 'vendor/leaflet/images'), { recursive: true });
    },
  };
}
