import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { initWasm, Resvg } from '@resvg/resvg-wasm';

const require = createRequire(import.meta.url);

/** Sizes of the manifest's icons. */
export const ICON_SIZES = [72, 96, 128, 144, 152, 192, 384, 512] as const;
export const MASKABLE_SIZES = [192, 512] as const;
export const COVER = { width: 1200, height: 630 } as const;

const BRAND = '#F97316';

let ready: Promise<void> | undefined;

function png(svg: string, width: number): Buffer {
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng());
}

/** The drawing inside an SVG file, without its outer element. */
function inner(svg: string): string {
  return svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
}

/** The app icon on a full square, its drawing inside the central 80 % that every mask keeps. */
function maskable(icon: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 30"><rect width="30" height="30" fill="${BRAND}"/><g transform="translate(3 3)">${inner(icon)}</g></svg>`;
}

/** The social preview card: the icon and the cylinder on the night colours of the app. */
function cover(icon: string, cylinder: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER.width}" height="${COVER.height}" viewBox="0 0 1200 630">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#16202b"/><stop offset="1" stop-color="#0d1117"/></linearGradient></defs>
<rect width="1200" height="630" fill="url(#bg)"/>
<circle cx="420" cy="315" r="230" fill="${BRAND}" opacity=".12"/>
<g transform="translate(240 135) scale(15)">${inner(icon)}</g>
<g transform="translate(720 111) scale(4.25)">${inner(cylinder)}</g>
</svg>`;
}

/**
 * Draws every picture the site serves as PNG from its SVG: the app icons (plain and
 * maskable) and the small images from the one icon drawing, plus the cylinder and the
 * preview card.
 */
export async function renderImages(root: string, outDir: string): Promise<void> {
  ready ??= initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
  await ready;
  const icon = readFileSync(join(root, 'public/favicon.svg'), 'utf8');
  const cylinder = readFileSync(join(root, 'scripts/images/cylinder.svg'), 'utf8');
  const files: [string, Buffer][] = [
    ...ICON_SIZES.map((s): [string, Buffer] => [`icons/icon-${s}.png`, png(icon, s)]),
    ...MASKABLE_SIZES.map((s): [string, Buffer] => [`icons/maskable-${s}.png`, png(maskable(icon), s)]),
    ['icons/apple-touch-icon.png', png(maskable(icon), 180)],
    ['img/logo.png', png(icon, 192)],
    ['img/favicon.png', png(icon, 96)],
    ['img/cylinder.png', png(cylinder, 256)],
    ['img/cover.png', png(cover(icon, cylinder), COVER.width)],
  ];
  for (const [name, body] of files) {
    const dest = join(outDir, name);
    mkdirSync(dirname(dest), { recursive: true });
    writeFileSync(dest, body);
  }
}
