/**
 * The map library (Leaflet and its style sheet) stays out of the first load: the map is hidden by
 * default, so the library is fetched when a map is first shown. Each file comes from the site's own
 * copy first and from the pinned mirror second, checked by its integrity hash. One load for the
 * page; a load that ended without the library is tried again at the next need.
 */
import type * as Leaflet from 'leaflet';

export type MapLibrary = typeof Leaflet;

export interface LibraryFile {
  local: string;
  mirror: string;
  /** Integrity hash of the mirror's copy. */
  sri: string;
}

export interface MapLibraryFiles {
  script: LibraryFile;
  style: LibraryFile;
}

// Filled in by the build (scripts/vendor-libs.ts); absent in unit tests.
declare const __ZM_MAP_LIBRARY__: MapLibraryFiles | undefined;

const BUILT: MapLibraryFiles | undefined = typeof __ZM_MAP_LIBRARY__ === 'object' ? __ZM_MAP_LIBRARY__ : undefined;

let pending: Promise<MapLibrary | null> | null = null;
let styled: Promise<void> | null = null;

function present(doc: Document): MapLibrary | null {
  const lib = (doc.defaultView as { L?: Partial<MapLibrary> } | null)?.L;
  return lib && typeof lib.map === 'function' ? (lib as MapLibrary) : null;
}

/** Adds one file; resolves true when it loaded, false when it failed. */
function add(doc: Document, tag: 'script' | 'link', url: string, sri: string): Promise<boolean> {
  return new Promise((done) => {
    const node = doc.createElement(tag);
    if (sri) {
      node.setAttribute('integrity', sri);
      node.setAttribute('crossorigin', 'anonymous');
    }
    node.onload = () => done(true);
    node.onerror = () => done(false);
    if (node instanceof HTMLLinkElement) {
      node.rel = 'stylesheet';
      node.href = url;
    } else {
      node.src = url;
    }
    doc.head.appendChild(node);
  });
}

async function loadStyle(doc: Document, file: LibraryFile): Promise<void> {
  const ok = (await add(doc, 'link', file.local, '')) || (await add(doc, 'link', file.mirror, file.sri));
  if (!ok) styled = null;
}

async function loadScript(doc: Document, file: LibraryFile): Promise<MapLibrary | null> {
  for (const [url, sri] of [[file.local, ''], [file.mirror, file.sri]] as const) {
    if (present(doc)) break;
    await add(doc, 'script', url, sri);
  }
  return present(doc);
}

/** The map library, once it is on the page; null when neither source gave it. */
export function loadMapLibrary(doc: Document = document, files: MapLibraryFiles | undefined = BUILT): Promise<MapLibrary | null> {
  pending ??= (async () => {
    if (files) styled ??= loadStyle(doc, files.style);
    const lib = present(doc) ?? (files ? await loadScript(doc, files.script) : null);
    // The widget is drawn once its style sheet has settled, so it never shows unstyled.
    await styled;
    if (!lib) pending = null;
    return lib;
  })();
  return pending;
}
