/** A code carried by a link: 4 to 16 Latin letters, digits or underscores. */
const CODE = /^[A-Za-z0-9_]{4,16}$/;
const KEY = 'ref';

/** The link's code, upper-cased, or null when the address has none that could be one. */
export function linkCode(href: string): string | null {
  let value: string | null;
  try {
    value = new URL(href).searchParams.get(KEY);
  } catch {
    return null;
  }
  return value !== null && CODE.test(value) ? value.toUpperCase() : null;
}

/** The address without its `ref`, so that a reload does not bring a spent code back; null when it has none. */
export function withoutCode(href: string): string | null {
  try {
    const url = new URL(href);
    if (!url.searchParams.has(KEY)) return null;
    url.searchParams.delete(KEY);
    return url.href;
  } catch {
    return null;
  }
}

/** The public link that carries a code: the site's root with `ref` (a path of its own when the site is not an address). */
export function codeLink(site: string, code: string): string {
  const query = new URLSearchParams({ [KEY]: code }).toString();
  try {
    return new URL(`/?${query}`, site).href;
  } catch {
    return `/?${query}`;
  }
}
