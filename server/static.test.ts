import { describe, expect, it } from 'vitest';
import { withSettings } from './static.ts';

describe('withSettings', () => {
  it.each([
    ['plain', 'https://api.example'],
    ['replacement patterns', "a$'b$&c$`d$$"],
    ['a closing tag', '</script><script>alert(1)</script>'],
  ])('hands the page %s unchanged, inside one inert block', (_label, value) => {
    const html = withSettings('<html><head><title>x</title></head><body></body></html>', { V: value });
    const m = /<script id="zm-settings" type="application\/json">(.*?)<\/script><\/head>/.exec(html);
    expect(m).not.toBeNull();
    expect(JSON.parse(m![1]!)).toEqual({ V: value });
    expect(html.endsWith('<body></body></html>')).toBe(true);
  });
});
