import type { ModuleContext } from '../core/context.ts';

export interface HomePriceLine {
  init(): void;
  render(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    HomePriceLine?: HomePriceLine;
  }
}

// The line's two fixed items carry both languages in the page itself.
const CYLINDER_PRICE = { ar: 'سعر الأسطوانة', en: 'Cylinder price' } as const;

/** Other screens group thousands with commas: 1600 → "1,600". */
export function groupThousands(n: number): string {
  const [whole = '0', fraction] = String(Math.abs(n)).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${n < 0 ? '-' : ''}${grouped}${fraction ? `.${fraction}` : ''}`;
}

export function createHomePriceLine(ctx: Pick<ModuleContext, 'doc' | 'm' | 'bus'>): HomePriceLine {
  const { doc, m } = ctx;

  function render() {
    const line = doc.getElementById('zm-price-line');
    const cylinder = doc.getElementById('zm-price-cyl');
    if (!line || !cylinder) return;
    line.classList.remove('is-loading');
    const pricing = m.Pricing;
    // The fallback price is never advertised: only prices read from the backend are.
    if (!pricing?.isLoaded()) {
      line.hidden = true;
      return;
    }
    const label = CYLINDER_PRICE[m.I18N?.get() === 'en' ? 'en' : 'ar'];
    const { gas_price, currency } = pricing.get();
    cylinder.textContent = `${label}: ${groupThousands(gas_price)} ${currency}`;
    line.hidden = false;
  }

  return {
    init() {
      render();
      ctx.bus.listen('zm:lang', () => render());
    },
    render,
  };
}

/**
 * The start-up step: the line is created, the prices are loaded (a failure
 * changes nothing: the line then stays hidden) and the line starts.
 */
export async function startHomePriceLine(ctx: ModuleContext): Promise<void> {
  const line = createHomePriceLine(ctx);
  ctx.m.HomePriceLine = line;
  try {
    await ctx.m.Pricing?.load();
  } catch {
    /* prices keep their fallback values */
  }
  line.init();
}
