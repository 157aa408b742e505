/**
 * One positioning attempt with its feedback on the main card. Whatever the outcome, the customer is
 * left with the order button usable and either a pin or the manual location panel.
 */
import type { ModuleContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import { runIsolated } from '../core/module-call.ts';
import { _zmGetPosition, canLocate, NO_GEOLOCATION, type DeviceError, type DeviceFix, type PositionWindow } from '../core/position.ts';
import { hideSkeleton } from './skeleton.ts';

export interface Geo {
  request(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    Geo?: Geo;
  }
}

const LOCATING = { ar: 'جارٍ تحديد موقعك…', en: 'Locating you…' } as const;
const LOCATED = 'تم تحديد موقعك — اسحب العلامة لضبطه';
const LOCATED_TOAST = 'تم تحديد موقعك ✓';
const REFUSED = 'الإذن مرفوض — حدّد موقعك يدوياً';
const REFUSED_TOAST = 'فعّل إذن الموقع من إعدادات المتصفح، أو حدّده يدوياً بالأسفل';
const FAILED = 'تعذّر تحديد الموقع تلقائياً';
const FAILED_TOAST = 'حدّد موقعك يدوياً';

const PERMISSION_REFUSED = 1;
const STATUS_ROW = 'zm-status-row';

type Tone = 'info' | 'success' | 'danger';

const SPINNER = 'spinner';

export function createGeo(
  ctx: Pick<ModuleContext, 'config' | 'doc' | 'm'>,
  win: PositionWindow = ctx.doc.defaultView as unknown as PositionWindow,
): Geo {
  const { doc, m } = ctx;

  /** The spinner line follows the language; the outcomes are written in Arabic, as every message is. */
  /** `icon` is an emoji, or SPINNER. */
  function status(icon: string, tone: Tone, text: string | { ar: string; en: string }) {
    const row = doc.getElementById(STATUS_ROW);
    if (!row) return;
    const iconBox = row.querySelector('.zm-status-icon');
    const textBox = row.querySelector('.zm-status-text');
    iconBox?.replaceChildren(icon === SPINNER ? el(doc, 'span', { class: 'zm-spinner' }) : icon);
    if (textBox) {
      if (typeof text === 'string') {
        textBox.removeAttribute('data-i18n-ar');
        textBox.removeAttribute('data-i18n-en');
        textBox.textContent = text;
      } else {
        textBox.setAttribute('data-i18n-ar', text.ar);
        textBox.setAttribute('data-i18n-en', text.en);
        textBox.textContent = text[m.I18N?.get() === 'en' ? 'en' : 'ar'];
      }
    }
    row.classList.remove('tone-info', 'tone-success', 'tone-danger');
    row.classList.add(`tone-${tone}`);
  }

  function settled() {
    m.UI?.enableConfirm();
    hideSkeleton(doc);
  }

  function onFix(fix: DeviceFix) {
    const { latitude: lat, longitude: lng } = fix.coords;
    m.ManualLocation?.clearNote();
    m.MapCtrl?.place(lat, lng, true);
    runIsolated('AreaSync', () => m.AreaSync?.note(lat, lng));
    status('✅', 'success', LOCATED);
    m.Toast?.show(LOCATED_TOAST, 'success');
    settled();
    m.Analytics?.track('location_found');
  }

  function onError(err: DeviceError) {
    const refused = err.code === PERMISSION_REFUSED;
    status('⚠️', 'danger', refused ? REFUSED : FAILED);
    m.Toast?.show(refused ? REFUSED_TOAST : FAILED_TOAST, 'error');
    settled();
    m.Analytics?.track('location_denied', { code: err.code });
    m.ManualLocation?.open({ auto: true });
  }

  const geo: Geo = {
    request() {
      if (!canLocate(win)) {
        status('⚠️', 'danger', NO_GEOLOCATION);
        m.UI?.enableConfirm();
        m.ManualLocation?.open({ auto: true });
        return;
      }
      status(SPINNER, 'info', LOCATING);
      _zmGetPosition(
        (fix) => runIsolated('Geo', () => onFix(fix)),
        (err) => runIsolated('Geo', () => onError(err)),
        ctx.config.GEO_OPTS,
        win,
      );
    },
  };
  return geo;
}
