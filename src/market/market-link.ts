/* The market's deep link: `?market=1` opens the market, `l=<id>` also focuses one offer. */

/** Offer ids are UUIDs: anything else in a link names no offer and is never sent anywhere. */
const OFFER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isOfferId = (v: unknown): v is string => typeof v === 'string' && OFFER_ID.test(v);

export interface MarketLink {
  /** The offer the link names, as written (checked with `isOfferId` before any use). */
  offer: string | null;
}

/** The link in a page address, or null when it asks nothing of the market. */
export function readMarketLink(href: string): MarketLink | null {
  let params: URLSearchParams;
  try {
    params = new URL(href).searchParams;
  } catch {
    return null;
  }
  const offer = params.get('l') || null;
  return params.get('market') === '1' || offer ? { offer } : null;
}

const CHECK_MS = 1000;
const CHECKS = 46;

/** Asks `signedIn` now and once a second, 46 times at most (about 45 s), and runs `then` at the first yes. */
export function whenSignedIn(signedIn: () => boolean, then: () => void): void {
  let left = CHECKS;
  const check = () => {
    left -= 1;
    if (signedIn()) then();
    else if (left > 0) setTimeout(check, CHECK_MS);
  };
  check();
}
