import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import type { Coverage as CoverageAnswer, CoverageVendor } from '../backend/api-coverage.ts';
import type { Modules } from '../core/registry.ts';
import { createCoverage } from './coverage.ts';

const vendor = (distance_m: number): CoverageVendor => ({ distance_m, lat: 33.52, lng: 36.3, coverage_radius: 3000, full_name: 'غاز الشام' });
const SERVED = (d = 870): CoverageAnswer => ({ covered: true, vendor: vendor(d), failed: false });
const UNSERVED: CoverageAnswer = { covered: false, vendor: null, failed: false };
const FAILED: CoverageAnswer = { covered: false, vendor: null, failed: true };

function page() {
  document.body.innerHTML = `
    <div id="zm-coverage-banner" class="tone-info" hidden>
      <p id="zm-coverage-text"></p><p id="zm-coverage-sub"></p>
      <button id="zm-coverage-request-btn" hidden>📢 طلب تخديم منطقتي</button>
    </div>`;
}

/** An Api whose coverage answers the test releases one by one, in any order. */
function setUp(sendOk = true) {
  const pending: { lat: number; lng: number; answer: (a: CoverageAnswer) => void }[] = [];
  const peers = {
    Api: {
      checkCoverage: vi.fn((lat: number, lng: number) => new Promise<CoverageAnswer>((answer) => pending.push({ lat, lng, answer }))),
      requestCoverage: vi.fn(async () => sendOk),
    },
    MapCtrl: { setCoverageCircle: vi.fn() },
    Pricing: { get: () => ({ gas_price: 1600, currency: 'ل.س' }) },
    Toast: { show: vi.fn() },
    Analytics: { init() {}, track: vi.fn(), setUser() {} },
  };
  const ctx = fakeContext({ m: peers as unknown as Modules });
  const coverage = createCoverage(ctx);
  coverage.init();
  return { ctx, coverage, peers, pending };
}

const banner = () => {
  const b = document.getElementById('zm-coverage-banner')!;
  const btn = document.getElementById('zm-coverage-request-btn') as HTMLButtonElement;
  return {
    shown: !b.hidden,
    tone: [...b.classList].find((c) => c.startsWith('tone-')),
    text: document.getElementById('zm-coverage-text')!.textContent,
    sub: document.getElementById('zm-coverage-sub')!.textContent,
    button: btn.hidden ? null : { label: btn.textContent, disabled: btn.disabled },
  };
};

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('Coverage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    page();
  });
  afterEach(() => vi.useRealTimers());

  it('checks once, for the last of three positions within 600 ms, and assumes service until then', async () => {
    const { ctx, coverage, peers } = setUp();
    expect(coverage.isCovered()).toBe(true);
    expect(banner().shown).toBe(false);
    ctx.bus.fire('zm:location', { lat: 33.1, lng: 36.1 });
    await vi.advanceTimersByTimeAsync(300);
    ctx.bus.fire('zm:location', { lat: 33.2, lng: 36.2 });
    await vi.advanceTimersByTimeAsync(300);
    ctx.bus.fire('zm:location', { lat: 33.3, lng: 36.3 });
    await vi.advanceTimersByTimeAsync(599);
    expect(peers.Api.checkCoverage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(peers.Api.checkCoverage.mock.calls).toEqual([[33.3, 36.3]]);
    expect(banner()).toEqual({ shown: true, tone: 'tone-info', text: '🔍 جارٍ التحقق من تغطية منطقتك…', sub: '', button: null });
    expect(coverage.isCovered()).toBe(true);
  });

  it.each([
    ['served 870 m away', SERVED(870), { tone: 'tone-success', text: '✅ الخدمة متوفرة في منطقتك', sub: 'أقرب معتمد على بُعد 0.9 كم تقريباً • 💵 1600 ل.س', button: null }, true, [33.52, 36.3, 3000, true]],
    ['not served', UNSERVED, { tone: 'tone-danger', text: '⚠️ منطقتك غير مخدومة حالياً', sub: 'لا يوجد موزع نشط قريب — يمكنك طلب تخديم منطقتك وسنعمل على التوسّع إليها', button: { label: '📢 طلب تخديم منطقتي', disabled: false } }, false, [33.5, 36.3, 3000, false, true]],
    ['a failed lookup', FAILED, { tone: 'tone-info', text: 'تعذّر التحقق من التغطية — أعد المحاولة', sub: '', button: null }, false, []],
  ])('%s', async (_label, answer, shown, covered, circle) => {
    const { coverage, peers, pending } = setUp();
    const done = coverage.check(33.5, 36.3);
    pending[0]!.answer(answer);
    await done;
    expect(banner()).toEqual({ shown: true, ...shown });
    expect(coverage.isCovered()).toBe(covered);
    expect(peers.MapCtrl.setCoverageCircle).toHaveBeenLastCalledWith(...circle);
  });

  it('re-checks the last position when the failure banner is tapped, and only then', async () => {
    const { coverage, peers, pending } = setUp();
    const first = coverage.check(33.5, 36.3);
    pending[0]!.answer(FAILED);
    await first;
    document.getElementById('zm-coverage-banner')!.click();
    expect(peers.Api.checkCoverage).toHaveBeenCalledTimes(2);
    pending[1]!.answer(SERVED(1500));
    await flush();
    expect(banner().sub).toBe('أقرب معتمد على بُعد 1.5 كم تقريباً • 💵 1600 ل.س');
    document.getElementById('zm-coverage-banner')!.click();
    expect(peers.Api.checkCoverage).toHaveBeenCalledTimes(2);
  });

  it('lets only the latest check decide, and sends its position', async () => {
    const { coverage, peers, pending } = setUp();
    void coverage.check(33.1, 36.1);
    void coverage.check(36.2, 37.1);
    pending[1]!.answer(UNSERVED);
    await flush();
    pending[0]!.answer(SERVED());
    await flush();
    expect(banner().text).toBe('⚠️ منطقتك غير مخدومة حالياً');
    expect(coverage.isCovered()).toBe(false);
    expect(peers.MapCtrl.setCoverageCircle).toHaveBeenCalledTimes(1);
    document.getElementById('zm-coverage-request-btn')!.click();
    await flush();
    expect(peers.Api.requestCoverage).toHaveBeenCalledWith(36.2, 37.1);
  });

  it('sends one request a page: later checks keep the button sent and disabled', async () => {
    const { coverage, peers, pending } = setUp();
    void coverage.check(36.2, 37.1);
    pending[0]!.answer(UNSERVED);
    await flush();
    let release: (ok: boolean) => void = () => {};
    peers.Api.requestCoverage.mockImplementationOnce(() => new Promise<boolean>((ok) => (release = ok)));
    const btn = document.getElementById('zm-coverage-request-btn') as HTMLButtonElement;
    btn.click();
    expect(banner().button).toEqual({ label: '…جارٍ الإرسال', disabled: true });
    release(true);
    await flush();
    expect(banner().button).toEqual({ label: '✅ تم إرسال الطلب', disabled: true });
    expect(peers.Toast.show).toHaveBeenCalledWith('تم إرسال طلبك — سندرس تخديم منطقتك قريباً 📢', 'success', 5000);
    expect(peers.Analytics.track).toHaveBeenCalledWith('coverage_requested');

    for (const answer of [SERVED(), UNSERVED]) {
      void coverage.check(35.9, 39.0);
      pending.at(-1)!.answer(answer);
      await flush();
    }
    expect(banner().button).toEqual({ label: '✅ تم إرسال الطلب', disabled: true });
    btn.click();
    await flush();
    expect(peers.Api.requestCoverage).toHaveBeenCalledTimes(1);
  });

  it('gives the button back after a failed request, and ignores it before any check', async () => {
    const { coverage, peers, pending } = setUp(false);
    const btn = document.getElementById('zm-coverage-request-btn') as HTMLButtonElement;
    btn.click();
    await flush();
    expect(peers.Api.requestCoverage).not.toHaveBeenCalled();

    void coverage.check(36.2, 37.1);
    pending[0]!.answer(UNSERVED);
    await flush();
    btn.click();
    await flush();
    expect(peers.Toast.show).toHaveBeenCalledWith('تعذّر إرسال الطلب — حاول مجدداً', 'error');
    expect(banner().button).toEqual({ label: '📢 طلب تخديم منطقتي', disabled: false });
  });
});
