import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBox, testPage, type TestPage } from '../../tests/helpers/page-window.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { recenterGuard } from './recenter-guard.ts';

describe('recenterGuard', () => {
  let page: TestPage;
  afterEach(async () => {
    vi.useRealTimers();
    await page.close();
  });

  it('moves the button right while a floating tool is within 6 px of it, checking once per frame', async () => {
    vi.useFakeTimers();
    page = testPage('<button id="zm-recenter"></button><button id="zm-nearby-btn"></button><button id="zm-map-fab"></button>');
    const { doc } = page;
    const button = doc.getElementById('zm-recenter')!;
    setBox(button, { top: 300, left: 16, width: 44, height: 44 });
    setBox(doc.getElementById('zm-nearby-btn')!, {}); // not shown
    const fab = doc.getElementById('zm-map-fab')!;
    setBox(fab, { top: 349, left: 16, width: 44, height: 44 }); // 5 px below the button
    let checks = 0;
    const measure = button.getBoundingClientRect;
    button.getBoundingClientRect = () => (checks++, measure());
    const ctx = fakeContext({ doc });
    recenterGuard(ctx);
    const right = () => doc.body.classList.contains('rc-right');

    await vi.advanceTimersByTimeAsync(20);
    expect(right()).toBe(true);
    expect(checks).toBe(1);

    setBox(fab, { top: 351, left: 16, width: 44, height: 44 }); // 7 px below
    ctx.bus.fire('zm:location', { lat: 33.5, lng: 36.3 });
    doc.body.classList.add('map-hidden');
    doc.defaultView!.dispatchEvent(new doc.defaultView!.Event('resize'));
    await vi.advanceTimersByTimeAsync(20);
    expect(right()).toBe(false);
    expect(checks).toBe(2);

    setBox(fab, { top: 340, left: 16, width: 44, height: 44 });
    await vi.advanceTimersByTimeAsync(600); // the second look after start
    expect(right()).toBe(true);
    expect(checks).toBe(3);
  });
});
