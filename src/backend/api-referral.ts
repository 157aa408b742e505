import { firstRow, messageOf, num, type Row } from '../core/values.ts';
import { warn, type Gateway } from './gateway.ts';

export interface RedeemedDiscount {
  applied: boolean;
  discount: number | null;
  delivery_fee: number | null;
  total: number | null;
}

/** Spends one delivery credit on a just-sent order; the backend alone decides. Empty on any failure. */
export async function redeemDeliveryDiscount(g: Gateway, orderId: string): Promise<RedeemedDiscount | null> {
  try {
    const { data, error } = await g.client.rpc('redeem_delivery_discount', { p_order_id: orderId });
    if (error) throw error;
    const row = firstRow(data);
    if (!row) return null;
    return {
      applied: row.applied === true,
      discount: num(row.discount),
      delivery_fee: num(row.delivery_fee),
      total: num(row.total),
    };
  } catch (err) {
    warn('redeemDeliveryDiscount', err);
    return null;
  }
}

/** Answer codes pass through unchanged, also ones the app has no message for. */
async function codeCall(g: Gateway, label: string, procedure: string, code: string): Promise<string> {
  try {
    const { data, error } = await g.client.rpc(procedure, { p_code: code });
    if (error) throw error;
    return typeof data === 'string' ? data : 'error';
  } catch (err) {
    warn(label, messageOf(err));
    return 'error';
  }
}

export function referralApi(g: Gateway) {
  return {
    async getReferralStats(): Promise<Row | null> {
      try {
        const { data, error } = await g.client.rpc('get_referral_stats');
        if (error) throw error;
        return firstRow(data);
      } catch (err) {
        warn('getReferralStats', err);
        return null;
      }
    },
    setReferralCode: (code: string) => codeCall(g, 'setReferralCode', 'set_referral_code', code),
    applyReferralCode: (code: string) => codeCall(g, 'applyReferralCode', 'apply_referral_code', code),
    redeemDeliveryDiscount: (orderId: string) => redeemDeliveryDiscount(g, orderId),
  };
}
