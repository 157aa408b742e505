import { firstRow, num, type Row } from '../core/values.ts';
import { dataOf, settle, type Gateway } from './gateway.ts';

export interface RedeemedDiscount {
  applied: boolean;
  discount: number | null;
  delivery_fee: number | null;
  total: number | null;
}

/** Spends one delivery credit on a just-sent order; the backend alone decides. Empty on any failure. */
export function redeemDeliveryDiscount(g: Gateway, orderId: string): Promise<RedeemedDiscount | null> {
  return settle('redeemDeliveryDiscount', () => null, async () => {
    const row = firstRow(dataOf(await g.client.rpc('redeem_delivery_discount', { p_order_id: orderId })));
    if (!row) return null;
    return {
      applied: row.applied === true,
      discount: num(row.discount),
      delivery_fee: num(row.delivery_fee),
      total: num(row.total),
    };
  });
}

/** Answer codes pass through unchanged, also ones the app has no message for. */
function codeCall(g: Gateway, label: string, procedure: string, code: string): Promise<string> {
  return settle(label, () => 'error', async () => {
    const data = dataOf(await g.client.rpc(procedure, { p_code: code }));
    return typeof data === 'string' ? data : 'error';
  });
}

export function referralApi(g: Gateway) {
  return {
    getReferralStats: (): Promise<Row | null> =>
      settle('getReferralStats', () => null, async () => firstRow(dataOf(await g.client.rpc('get_referral_stats')))),
    setReferralCode: (code: string) => codeCall(g, 'setReferralCode', 'set_referral_code', code),
    applyReferralCode: (code: string) => codeCall(g, 'applyReferralCode', 'apply_referral_code', code),
    redeemDeliveryDiscount: (orderId: string) => redeemDeliveryDiscount(g, orderId),
  };
}
