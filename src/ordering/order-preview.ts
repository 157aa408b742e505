import type { Coverage } from '../backend/api-coverage.ts';
import type { ModuleContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import type { LatLng } from '../core/types.ts';

const SEARCHING = 'جارٍ البحث عن أقرب معتمد…';
const NEARBY_VENDOR = 'معتمد قريب';
const NO_VENDOR_YET = 'سيُحاول النظام إيجاد معتمد لاحقاً';
const LOOKUP_FAILED = 'تعذّر التحقق من التغطية — أعد المحاولة';

/** Orders are priced against the nearest vendor within 20 km, as the backend prices them. */
const PREVIEW_RADIUS_M = 20000;

export interface Preview {
  /** Asks for the nearest vendor of a position; `onDistance` hears the answer unless a newer preview started. */
  run(position: LatLng): void;
  /** Drops every answer still on its way. */
  drop(): void;
}

/**
 * The vendor line of the order panel. Only the latest preview started draws: a
 * slow answer for a position chosen earlier never overwrites a newer one.
 */
export function createPreview(
  ctx: Pick<ModuleContext, 'doc' | 'm'>,
  vendorLine: () => HTMLElement | null,
  onDistance: (distanceKm: number | null) => void,
): Preview {
  const { m } = ctx;
  let latest = 0;

  function show(text: string, retry?: LatLng) {
    const line = vendorLine();
    if (!line) return;
    if (!retry) {
      line.textContent = text;
      return;
    }
    const again = el(ctx.doc, 'button', { type: 'button', class: 'oc-retry' }, [text]);
    again.addEventListener('click', () => run(retry));
    line.replaceChildren(again);
  }

  function run(position: LatLng) {
    const seq = ++latest;
    show(SEARCHING);
    const api = m.Api;
    const asked: Promise<Coverage> = api
      ? api.checkCoverage(position.lat, position.lng, PREVIEW_RADIUS_M)
      : Promise.resolve({ covered: false, vendor: null, failed: true });
    void asked.then((answer) => {
      if (seq !== latest) return;
      // A failed lookup says nothing about the area: it is not "no vendor".
      if (answer.failed) {
        show(LOOKUP_FAILED, position);
        onDistance(null);
        return;
      }
      const vendor = answer.vendor;
      show(vendor ? vendor.full_name || NEARBY_VENDOR : NO_VENDOR_YET);
      onDistance(vendor?.distance_m == null ? null : vendor.distance_m / 1000);
    });
  }

  return {
    run,
    drop() {
      latest += 1;
    },
  };
}
