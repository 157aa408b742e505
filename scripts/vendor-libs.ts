import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/**
 * The two libraries, each loaded from the site's own copy first and a pinned mirror second: the
 * backend library by the page's loader, the map library and its style sheet by the app on first need.
 * Each copy lives in a folder named for its package and version (`/vendor/leaflet@1.9.4/`), so a
 * file there never changes and may be cached for good.
 */
export const LIBRARIES = [
  { key: 'SUPABASE', pkg: '@supabase/supabase-js', folder: 'supabase-js', file: 'dist/umd/supabase.js' },
  { key: 'LEAFLET', pkg: 'leaflet', folder: 'leaflet', file: 'dist/leaflet.js' },
  { key: 'LEAFLET_CSS', pkg: 'leaflet', folder: 'leaflet', file: 'dist/leaflet.css' },
] as const;

/** Leaflet's style sheet refers to its marker images relative to itself. */
const LEAFLET_IMAGES = 'dist/images';

function packageDir(pkg: string): string {
  return dirname(require.resolve(`${pkg}/package.json`));
}

function versionOf(pkg: string): string {
  return (JSON.parse(readFileSync(join(packageDir(pkg), 'package.json'), 'utf8')) as { version: string }).version;
}

/** The versioned folder of a package's copy, e.g. `vendor/leaflet@1.9.4`. */
export function vendorFolder(pkg: (typeof LIBRARIES)[number]['pkg']): string {
  const lib = LIBRARIES.find((l) => l.pkg === pkg)!;
  return `vendor/${lib.folder}@${versionOf(pkg)}`;
}

export function libraryFacts(mirrorBase = process.env.MIRROR_BASE || 'https://cdn.jsdelivr.net/npm') {
  return LIBRARIES.map((lib) => {
    const dir = packageDir(lib.pkg);
    const version = versionOf(lib.pkg);
    const body = readFileSync(join(dir, lib.file));
    const out = `${vendorFolder(lib.pkg)}/${lib.file.split('/').pop()}`;
    return {
      ...lib,
      out,
      source: join(dir, lib.file),
      local: `/${out}`,
      mirror: `${mirrorBase}/${lib.pkg}@${version}/${lib.file}`,
      sri: `sha384-${createHash('sha384').update(body).digest('base64')}`,
    };
  });
}

/** Every file the copies put in the build, as site paths: the libraries and Leaflet's images. */
export function vendorFiles(): string[] {
  const images = readdirSync(join(packageDir('leaflet'), LEAFLET_IMAGES)).sort();
  return [...libraryFacts().map((f) => f.local), ...images.map((name) => `/${vendorFolder('leaflet')}/images/${name}`)];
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
      cpSync(join(packageDir('leaflet'), LEAFLET_IMAGES), join(outDir, vendorFolder('leaflet'), 'images'), { recursive: true });
    },
  };
}
