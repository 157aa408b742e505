// First-load bytes of the main page, gzip-compressed, by kind.
import { gzipSync } from 'node:zlib';
import { loadOnce, startHarness, type LoadedFile } from './_page-load.ts';

function kindOf(f: LoadedFile): string {
  if (f.path.startsWith('/vendor/supabase-js@')) return 'backend client library';
  // The map library's style sheet and images count with the library, not with the app's CSS.
  if (f.path.startsWith('/vendor/leaflet@')) return 'map library';
  if (f.type.startsWith('text/html')) return 'HTML';
  if (f.type.startsWith('text/css')) return 'CSS';
  if (f.type.includes('javascript')) return "app's own code";
  return 'other';
}

const h = await startHarness();
try {
  const { files } = await loadOnce(h);
  const rows = new Map<string, { raw: number; gz: number; n: number }>();
  for (const f of files) {
    const row = rows.get(kindOf(f)) ?? { raw: 0, gz: 0, n: 0 };
    row.raw += f.body.length;
    row.gz += gzipSync(f.body).length;
    row.n += 1;
    rows.set(kindOf(f), row);
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`.padStart(10);
  console.log(`${'kind'.padEnd(24)}${'files'.padStart(6)}${'raw'.padStart(10)}${'gzip'.padStart(10)}`);
  let raw = 0;
  let gz = 0;
  for (const kind of ["app's own code", 'backend client library', 'map library', 'HTML', 'CSS', 'other']) {
    const r = rows.get(kind);
    if (!r) continue;
    raw += r.raw;
    gz += r.gz;
    console.log(`${kind.padEnd(24)}${String(r.n).padStart(6)}${kb(r.raw)}${kb(r.gz)}`);
  }
  console.log(`${'total'.padEnd(24)}${String(files.length).padStart(6)}${kb(raw)}${kb(gz)}`);
} finally {
  await h.close();
}
