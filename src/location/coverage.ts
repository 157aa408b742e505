/**
 * Whether an active vendor serves the customer's point: the banner on the main card, the circle on
 * the map and the flag the order button reads. The backend decides; checks are numbered so that
 * only the latest one started may draw, and a failed lookup says so instead of "not served".
 */
import { COVERAGE_FAILED } from '../backend/api-coverage.ts';
import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import type { LatLng } from '../core/types.ts';

export interface Coverage {
  init(): void;
  check(lat: number, lng: number): Promise<void>;
  /** True until a check says otherwise. */
  isCovered(): boolean;
}

declare module '../core/registry.ts' {
  interface Modules {
    Coverage?: Coverage;
  }
}

const CHECKING = '🔍 جارٍ التحقق من تغطية منطقتك…';
const SERVED = '✅ الخدمة متوفرة في منطقتك';
const servedSub = (km: string, price: number, currency: string) => `أقرب معتمد على بُعد ${km} كم تقريباً • 💵 ${price} ${currency}`;
const UNSERVED = '⚠️ منطقتك غير مخدومة حالياً';
const UNSERVED_SUB = 'لا يوجد موزع نشط قريب — يمكنك طلب تخديم منطقتك وسنعمل على التوسّع إليها';
const REQUEST = '📢 طلب تخديم منطقتي';
const SENDING = '…جارٍ الإرسال';
const SENT = '✅ تم إرسال الطلب';
const SENT_TOAST = 'تم إرسال طلبك — سندرس تخديم منطقتك قريباً 📢';
const SENT_TOAST_MS = 5000;
const SEND_FAILED = 'تعذّر إرسال الطلب — حاول مجدداً';

const DEBOUNCE_MS = 600;
const UNSERVED_RADIUS_M = 3000;

const ID = { banner: 'zm-coverage-banner', text: 'zm-coverage-text', sub: 'zm-coverage-sub', request: 'zm-coverage-request-btn' } as const;

type Tone = 'info' | 'success' | 'danger';

export function createCoverage(ctx: Pick<ModuleContext, 'doc' | 'bus' | 'm'>): Coverage {
  const { doc, m } = ctx;
  let covered = true;
  let last: LatLng | null = null;
  let latest = 0;
  let sent = false;
  let retryable = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  function show(tone: Tone, text: string, sub: string, offerRequest: boolean, retry = false) {
    const banner = byId(ID.banner);
    if (!banner) return;
    banner.hidden = false;
    banner.classList.remove('tone-info', 'tone-success', 'tone-danger');
    banner.classList.add(`tone-${tone}`);
    retryable = retry;
    banner.classList.toggle('retry', retry);
    if (retry) {
      banner.setAttribute('role', 'button');
      banner.tabIndex = 0;
    } else {
      banner.removeAttribute('role');
      banner.removeAttribute('tabindex');
    }
    const line = byId(ID.text);
    const second = byId(ID.sub);
    if (line) line.textContent = text;
    if (second) second.textContent = sub;
    const btn = byId<HTMLButtonElement>(ID.request);
    if (btn) btn.hidden = !offerRequest;
  }

  async function check(lat: number, lng: number) {
    const mine = ++latest;
    last = { lat, lng };
    show('info', CHECKING, '', false);
    const answer = (await m.Api?.checkCoverage(lat, lng)) ?? { covered: false, vendor: null, failed: true };
    if (mine !== latest) return;
    covered = answer.covered;
    const map = m.MapCtrl;
    if (answer.failed) {
      show('info', COVERAGE_FAILED, '', false, true);
      map?.setCoverageCircle();
    } else if (answer.covered && answer.vendor) {
      const v = answer.vendor;
      const km = ((v.distance_m ?? 0) / 1000).toFixed(1);
      const prices = m.Pricing?.get();
      show('success', SERVED, servedSub(km, prices?.gas_price ?? 0, prices?.currency ?? ''), false);
      map?.setCoverageCircle(v.lat, v.lng, v.coverage_radius, true);
    } else {
      show('danger', UNSERVED, UNSERVED_SUB, true);
      map?.setCoverageCircle(lat, lng, UNSERVED_RADIUS_M, false, true);
    }
  }

  async function sendRequest(btn: HTMLButtonElement) {
    const at = last;
    if (!at || sent) return;
    const ok = await withButton(btn, SENDING, REQUEST, async () => (await m.Api?.requestCoverage(at.lat, at.lng)) === true);
    if (ok) {
      // One request a page: the button keeps saying so whatever is checked later.
      sent = true;
      btn.textContent = SENT;
      btn.disabled = true;
      btn.classList.add('sent');
      m.Toast?.show(SENT_TOAST, 'success', SENT_TOAST_MS);
      m.Analytics?.track('coverage_requested');
    } else {
      m.Toast?.show(SEND_FAILED, 'error');
    }
  }

  function retry() {
    if (retryable && last) void check(last.lat, last.lng);
  }

  return {
    init() {
      const btn = byId<HTMLButtonElement>(ID.request);
      btn?.addEventListener('click', () => void sendRequest(btn));
      // After a failed lookup the banner itself is the retry button.
      const banner = byId(ID.banner);
      banner?.addEventListener('click', retry);
      banner?.addEventListener('keydown', (ev) => {
        if (retryable && (ev.key === 'Enter' || ev.key === ' ')) {
          ev.preventDefault();
          retry();
        }
      });
      ctx.bus.listen('zm:location', (p) => {
        clearTimeout(timer);
        timer = setTimeout(() => void check(p.lat, p.lng), DEBOUNCE_MS);
      });
    },
    check,
    isCovered: () => covered,
  };
}
