import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';

/** What the worker stores at install besides the library copies and the bundle's own files. */
export const SHELL_PATHS = [
  '/', '/index.html', '/js/app.js', '/js/analytics.js', '/manifest.webmanifest',
  '/img/logo.png', '/img/favicon.png', '/img/cylinder.png', '/js/bridge.js', '/market.html',
  // The market page's style sheet, so that page opens offline as it looks online.
  '/site.css',
] as const;

/** The code entries the page loads by fixed name. */
const CODE_ENTRIES = ['app', 'analytics', 'bridge'];

/**
 * Every /assets/ file the page and the code entries load: what the built page names,
 * and each entry's chunks, dynamic imports and their style sheets, followed through.
 */
export function loadedAssets(bundle: Rolldown.OutputBundle, pageHtml: string): string[] {
  const found = new Set<string>();
  const visit = (fileName: string) => {
    if (found.has(fileName)) return;
    found.add(fileName);
    const item = bundle[fileName];
    if (item?.type !== 'chunk') return;
    const meta = (item as { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata;
    for (const f of [...item.imports, ...item.dynamicImports, ...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) visit(f);
  };
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk' && item.isEntry && CODE_ENTRIES.includes(item.name)) visit(item.fileName);
  }
  for (const m of pageHtml.matchAll(/(?:src|href)="\/(assets\/[^"?#]+)"/g)) visit(m[1]!);
  return [...found].filter((f) => f.startsWith('assets/') && !f.endsWith('.map')).map((f) => `/${f}`).sort();
}

/** Site paths of `paths` that the built folder lacks ("/" is the page itself). */
export function missingFiles(outDir: string, paths: readonly string[]): string[] {
  return paths.filter((p) => !existsSync(join(outDir, p === '/' ? 'index.html' : p.slice(1))));
}

export interface WorkerBuild {
  shell: string[];
  backendHosts: string[];
  backendPaths: readonly string[];
  mirrorHosts: string[];
}

/** Builds `/sw.js` as one classic script with its shell list and hosts; a shell file the build lacks fails the build. */
export async function buildWorker(root: string, outDir: string, cfg: WorkerBuild): Promise<void> {
  const missing = missingFiles(outDir, cfg.shell);
  if (missing.length) throw new Error(`the service worker's shell names files the build lacks: ${missing.join(', ')}`);
  await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: 'warn',
    define: { __ZM_WORKER__: JSON.stringify(cfg) },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: false,
      rolldownOptions: {
        input: join(root, 'src/offline/sw.ts'),
        output: { format: 'iife', entryFileNames: 'sw.js' },
      },
    },
  });
}
