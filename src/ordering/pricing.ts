import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import { num, parsedJson } from '../core/values.ts';

const log = logger('Pricing');

export interface DeliveryTier {
  max_km: number;
  fee: number;
}

/** The price configuration shared by the whole page. */
export interface PriceConfig {
  gas_price: number;
  currency: string;
  delivery_tiers: DeliveryTier[];
  far_notice: string;
}

/** A fixed invoice: computed when an order is sent and stored with it as a snapshot. */
export interface Invoice {
  gas_price: number;
  delivery_fee: number | null;
  total: number | null;
  distance_km: number | null;
  currency: string;
  far_notice: string;
  /** Only after a referral credit was spent: already taken off `delivery_fee` and `total`. */
  discount?: number;
}

export interface Pricing {
  load(): Promise<PriceConfig>;
  get(): PriceConfig;
  isLoaded(): boolean;
  deliveryFeeFor(distanceKm: number | null | undefined): number | null;
  invoiceFor(distanceKm: number | null | undefined): Invoice;
}

declare module '../core/registry.ts' {
  interface Modules {
    Pricing?: Pricing;
  }
}

/** What invoices use before the backend's prices are read, or when they cannot be. */
export const FALLBACK_PRICES: Readonly<PriceConfig> = Object.freeze({
  gas_price: 1600,
  currency: 'ل.س',
  delivery_tiers: [
    { max_km: 1, fee: 100 },
    { max_km: 1.5, fee: 150 },
    { max_km: 2, fee: 200 },
  ],
  far_notice: 'التوصيل لهذه المسافة يتطلب اتفاقاً خاصاً مع الموزع — يُفضّل اختيار أقرب معتمد لتخفيض التكلفة',
});

function tiersOf(v: unknown): DeliveryTier[] | null {
  if (!Array.isArray(v)) return null;
  const tiers: DeliveryTier[] = [];
  for (const t of v as unknown[]) {
    const rec = (t ?? {}) as Record<string, unknown>;
    const max_km = num(rec.max_km);
    const fee = num(rec.fee);
    if (max_km !== null && fee !== null) tiers.push({ max_km, fee });
  }
  return tiers;
}

/**
 * Each field the row sets replaces the fallback field as a whole; a field of the
 * wrong type counts as not set, so one typo in the row cannot break every invoice.
 */
export function mergePrices(base: Readonly<PriceConfig>, value: unknown): PriceConfig {
  const row = (value ?? {}) as Record<string, unknown>;
  return {
    gas_price: num(row.gas_price) ?? base.gas_price,
    currency: typeof row.currency === 'string' ? row.currency : base.currency,
    delivery_tiers: tiersOf(row.delivery_tiers) ?? base.delivery_tiers.map((t) => ({ ...t })),
    far_notice: typeof row.far_notice === 'string' ? row.far_notice : base.far_notice,
  };
}

/** First tier, in list order, whose bound (inclusive) holds the distance; none is the "far" case. */
export function feeFor(prices: Readonly<PriceConfig>, distanceKm: number | null | undefined): number | null {
  if (distanceKm === null || distanceKm === undefined || !Number.isFinite(distanceKm)) return null;
  const tier = prices.delivery_tiers.find((t) => distanceKm <= t.max_km);
  return tier ? tier.fee : null;
}

export function invoiceFrom(prices: Readonly<PriceConfig>, distanceKm: number | null | undefined): Invoice {
  const fee = feeFor(prices, distanceKm);
  return {
    gas_price: prices.gas_price,
    delivery_fee: fee,
    total: fee === null ? null : prices.gas_price + fee,
    distance_km: distanceKm ?? null,
    currency: prices.currency,
    far_notice: prices.far_notice,
  };
}

function parseValue(value: unknown): unknown {
  return typeof value === 'string' ? (parsedJson(value) ?? null) : value;
}

function isNonEmptyObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0;
}

export function createPricing(ctx: Pick<ModuleContext, 'client'>): Pricing {
  let current: PriceConfig = mergePrices(FALLBACK_PRICES, {});
  let loaded = false;

  return {
    async load() {
      try {
        const { data, error } = await ctx.client.from('app_config').select('value').eq('key', 'pricing').maybeSingle();
        if (error) throw error;
        const value = parseValue((data as { value?: unknown } | null)?.value);
        if (isNonEmptyObject(value)) {
          current = mergePrices(FALLBACK_PRICES, value);
          loaded = true;
        }
      } catch (err) {
        log.warn('load failed, keeping current prices', err);
      }
      return current;
    },
    get: () => current,
    isLoaded: () => loaded,
    deliveryFeeFor: (d) => feeFor(current, d),
    invoiceFor: (d) => invoiceFrom(current, d),
  };
}
