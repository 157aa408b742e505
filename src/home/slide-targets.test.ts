import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import type { SlideTarget } from './feature-slides.ts';
import { runSlideTarget } from './slide-targets.ts';

const ROWS = [
  'sb-orders-link', 'sb-locate-link', 'sb-market-link', 'sb-addresses-link', 'sb-referral-link', 'sb-account-link',
  'sb-about-link', 'sb-support-link', 'sb-vendor-register-link', 'sb-vendor-link', 'zm-auth-btn', 'zm-confirm', 'zm-reorder-btn',
];

describe('what a slide leads to', () => {
  let tapped: string[];
  beforeEach(() => {
    document.body.innerHTML = ROWS.map((id) => `<button id="${id}"></button>`).join('');
    tapped = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const id of ROWS) document.getElementById(id)!.addEventListener('click', () => tapped.push(id));
  });

  afterEach(() => vi.restoreAllMocks());

  type Case = [SlideTarget, string, (doc: Document) => void, Partial<{ signedIn: boolean; market: 'opens' | 'throws' | 'absent' }>, string[]];
  const disable = (id: string) => (doc: Document) => ((doc.getElementById(id) as HTMLButtonElement).disabled = true);
  const hide = (id: string) => (doc: Document) => (doc.getElementById(id)!.hidden = true);
  const none = () => {};

  it.each<Case>([
    ['orders', '', none, {}, ['sb-orders-link']],
    ['order', 'with the order button enabled', none, {}, ['zm-confirm']],
    ['order', 'with the order button disabled', disable('zm-confirm'), {}, ['sb-locate-link']],
    ['reorder', 'with the reorder button shown', none, {}, ['zm-reorder-btn']],
    ['reorder', 'with the reorder button hidden', hide('zm-reorder-btn'), {}, ['zm-confirm']],
    ['reorder', 'with both unavailable', (d) => (hide('zm-reorder-btn')(d), disable('zm-confirm')(d)), {}, ['sb-locate-link']],
    ['market', 'when the market opens', none, { market: 'opens' }, ['GasMarket.open']],
    ['market', 'when opening it throws', none, { market: 'throws' }, ['GasMarket.open', 'sb-market-link']],
    ['market', 'without the market module', none, { market: 'absent' }, ['sb-market-link']],
    ['account', 'signed in', none, { signedIn: true }, ['sb-account-link']],
    ['account', 'signed out', none, { signedIn: false }, ['zm-auth-btn']],
    ['addr', '', none, {}, ['sb-addresses-link']],
    ['ref', '', none, {}, ['sb-referral-link']],
    ['locate', '', none, {}, ['sb-locate-link']],
    ['about', '', none, {}, ['sb-about-link']],
    ['support', '', none, {}, ['sb-support-link']],
    ['join', '', none, {}, ['sb-vendor-register-link']],
    ['dash', '', none, {}, ['sb-vendor-link']],
  ])('%s %s', (target, _, arrange, opts, expected) => {
    arrange(document);
    const open = () => {
      tapped.push('GasMarket.open');
      if (opts.market === 'throws') throw new Error('market broke');
    };
    const m = {
      Auth: { isLoggedIn: () => !!opts.signedIn },
      ...(opts.market && opts.market !== 'absent' ? { GasMarket: { open } } : {}),
    } as unknown as Modules;
    runSlideTarget(fakeContext({ m }), target);
    expect(tapped).toEqual(expected);
  });

  it('does nothing when the control is not on the page', () => {
    document.body.innerHTML = '';
    expect(() => runSlideTarget(fakeContext(), 'support')).not.toThrow();
  });
});
