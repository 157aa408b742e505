import type { ModuleContext } from '../core/context.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';
import type { SlideTarget } from './feature-slides.ts';
import { openMarket, tap } from './home-peers.ts';

/** The menu row each plain target taps. */
const MENU_ROW: Partial<Record<SlideTarget, string>> = {
  orders: 'sb-orders-link', addr: 'sb-addresses-link', ref: 'sb-referral-link', locate: 'sb-locate-link',
  about: 'sb-about-link', support: 'sb-support-link', join: 'sb-vendor-register-link', dash: 'sb-vendor-link',
};

const isShown = (el: HTMLElement | null): el is HTMLElement =>
  !!el && !el.closest('[hidden]') && el.ownerDocument.defaultView?.getComputedStyle(el).display !== 'none';

/** Runs what a slide leads to, tapping the controls of the area it names. */
export function runSlideTarget(ctx: Pick<ModuleContext, 'doc' | 'm'>, target: SlideTarget): void {
  const { doc, m } = ctx;
  const order = () => {
    const confirm = doc.getElementById(SHELL_IDS.orderButton) as HTMLButtonElement | null;
    if (confirm && !confirm.disabled) confirm.click();
    else tap(doc, 'sb-locate-link');
  };
  switch (target) {
    case 'order':
      return order();
    case 'reorder': {
      const again = doc.getElementById(SHELL_IDS.reorderButton);
      return isShown(again) ? again.click() : order();
    }
    case 'market':
      return openMarket(m, doc);
    case 'account':
      return void tap(doc, m.Auth?.isLoggedIn() ? 'sb-account-link' : SHELL_IDS.accountButton);
    default: {
      const row = MENU_ROW[target];
      if (row) tap(doc, row);
    }
  }
}
