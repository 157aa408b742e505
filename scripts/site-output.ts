import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { INSET_TOKEN, insetStepScript } from './inset-inline.ts';
import { fillSiteFiles, fillSiteText, precompress } from './site-files.ts';
import { renderImages } from './site-images.ts';
import { BACKEND_PATHS, LOCAL_BACKEND_PATHS } from '../src/offline/worker-rules.ts';
import { vendorFiles } from './vendor-libs.ts';
import { buildWorker, loadedAssets, SHELL_PATHS } from './worker-build.ts';

function hostOf(address: string | undefined): string[] {
  try {
    return address ? [new URL(address).host] : [];
  } catch {
    return [];
  }
}

/**
 * What the build adds around the bundle: the inset step and the site's settings in
 * the page, the PNG pictures, the settings in the public files, the service worker
 * with its shell list, and a compressed form of every text file.
 */
export function siteOutput(settings: Record<string, string | undefined>): Plugin {
  let root = process.cwd();
  let outDir = 'dist';
  let bundle: Rolldown.OutputBundle = {};
  return {
    name: 'zm-site-output',
    apply: 'build',
    configResolved(c) {
      root = c.root;
      outDir = c.build.outDir;
    },
    transformIndexHtml(html) {
      return fillSiteText(html, settings).replace(INSET_TOKEN, () => insetStepScript(root));
    },
    generateBundle(_options, output: Rolldown.OutputBundle) {
      bundle = output;
    },
    async closeBundle() {
      await renderImages(root, outDir);
      fillSiteFiles(outDir, settings);
      await buildWorker(root, outDir, {
        shell: [...SHELL_PATHS, ...vendorFiles(), ...loadedAssets(bundle, readFileSync(join(outDir, 'index.html'), 'utf8'))],
        backendHosts: hostOf(settings.BACKEND_URL),
        // Without a backend address of its own the build is served by the local server, stand-ins and all.
        backendPaths: settings.BACKEND_URL ? BACKEND_PATHS : LOCAL_BACKEND_PATHS,
        mirrorHosts: hostOf(settings.MIRROR_BASE || 'https://cdn.jsdelivr.net/npm'),
      });
      precompress(outDir);
    },
  };
}
