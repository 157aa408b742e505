import { messageOf, orNull } from '../core/values.ts';
import { checked, NOT_SIGNED_IN, settle, type Gateway } from './gateway.ts';
import { failure, success, type ApiResult } from './results.ts';

export type ReportReason = 'fake_account' | 'abuse' | 'scam' | 'other';

export interface ReportTarget {
  type: 'vendor' | 'user';
  id: string;
}

const RATE_LIMIT = 'RATE_LIMIT';

export function reportsApi(g: Gateway) {
  return {
    /**
     * Files a report as the session's user (a held profile may be a temporary one). Only
     * administrators read reports, so no row is asked back. A refusal for too many reports
     * carries the code `RATE_LIMIT`.
     */
    submitReport: (target: ReportTarget, reason: ReportReason, details: string): Promise<ApiResult<null>> =>
      settle<ApiResult<null>>(
        'submitReport',
        (err) => {
          const message = messageOf(err);
          return failure(message, undefined, message.includes(RATE_LIMIT) ? RATE_LIMIT : undefined);
        },
        async () => {
          const userId = await g.userId();
          if (!userId) return failure(NOT_SIGNED_IN);
          checked(
            await g.client.from('reports').insert({
              reporter_id: userId,
              target_type: target.type,
              target_id: target.id,
              reason,
              details: orNull(details.trim()),
            }),
          );
          return success(null);
        },
      ),
  };
}
