import { describe, expect, it } from 'vitest';
import { fillSiteText } from './site-files.ts';

const PAGE = '<link rel="canonical" href="%ZM_SITE_URL%/market.html"><!--zm-email--><a href="mailto:%ZM_SUPPORT_EMAIL%">%ZM_SUPPORT_EMAIL%</a><!--/zm-email--><p>end</p>';

describe('the site settings in the public files', () => {
  it.each([
    ['both set', { SITE_URL: 'https://zelmora.example/', SUPPORT_EMAIL: 'help@zelmora.example' },
      '<link rel="canonical" href="https://zelmora.example/market.html"><!--zm-email--><a href="mailto:help@zelmora.example">help@zelmora.example</a><!--/zm-email--><p>end</p>'],
    ['neither set: the address waits for the server, the e-mail line goes', {},
      '<link rel="canonical" href="%ZM_SITE_URL%/market.html"><p>end</p>'],
  ])('%s', (_label, settings, out) => {
    expect(fillSiteText(PAGE, settings)).toBe(out);
  });
});
