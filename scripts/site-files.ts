import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Where the site's own address goes in the public files; a server fills it in when the build had none. */
export const SITE_URL_TOKEN = '%ZM_SITE_URL%';
const EMAIL_TOKEN = '%ZM_SUPPORT_EMAIL%';
/** Marks the lines that name the support address, dropped when there is none. */
const EMAIL_BLOCK = /<!--zm-email-->[\s\S]*?<!--\/zm-email-->/g;

/** Files served as text, each also stored compressed. */
export const TEXT_TYPES = ['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.map'];
const FILLED_TYPES = ['.html', '.xml', '.txt', '.webmanifest'];

export interface SiteSettings {
  SITE_URL?: string | undefined;
  SUPPORT_EMAIL?: string | undefined;
}

/** The site's settings written into one public file. */
export function fillSiteText(text: string, s: SiteSettings): string {
  let out = text;
  const site = (s.SITE_URL ?? '').replace(/\/+$/, '');
  if (site) out = out.replaceAll(SITE_URL_TOKEN, site);
  if (s.SUPPORT_EMAIL) out = out.replace(EMAIL_BLOCK, (block) => block.replaceAll(EMAIL_TOKEN, s.SUPPORT_EMAIL!));
  else out = out.replace(EMAIL_BLOCK, '');
  return out;
}

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Fills the settings into the public pages and files copied into the build (the library copies are left alone). */
export function fillSiteFiles(outDir: string, s: SiteSettings): void {
  for (const file of files(outDir)) {
    if (!FILLED_TYPES.includes(extname(file)) || file.startsWith(join(outDir, 'vendor'))) continue;
    const text = readFileSync(file, 'utf8');
    const filled = fillSiteText(text, s);
    if (filled !== text) writeFileSync(file, filled);
  }
}

/** Beside every text file, its brotli and gzip forms, each kept only when it is smaller. */
export function precompress(outDir: string): void {
  for (const file of files(outDir)) {
    if (!TEXT_TYPES.includes(extname(file))) continue;
    const body = readFileSync(file);
    const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
  }
}
