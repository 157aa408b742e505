import type { ApiResult } from '../backend/results.ts';
import type { Row } from '../core/values.ts';

/** A reset token lives this long on the backend (a newer request voids it sooner); polling past it is pointless. */
export const RESET_TOKEN_LIFETIME_MS = 15 * 60_000;

/** The backend's own sentence for a spent token, shown when a poll outlives it. */
export const RESET_EXPIRED = 'انتهت صلاحية طلب الاسترجاع — ابدأ من جديد';

/** What the reset flow needs from `Api`. */
export interface ResetApi {
  createPasswordResetRequest(phone: string): Promise<ApiResult<Row, Row>>;
  confirmPasswordReset(token: string, newPassword: string): Promise<ApiResult<Row, Row>>;
  listenForPasswordReset(token: string, onVerified: () => void): () => void;
}

export interface PasswordReset {
  /** Opens a reset request; `data` holds `url` and `token`, or the backend's `error`. */
  createPasswordResetRequest(phone: string): Promise<ApiResult<Row, Row>>;
  /**
   * Waits for the bot's confirmation of `token`. Only one wait is kept: a new one stops the old.
   * After the token's lifetime the wait ends and `onExpired` runs instead.
   */
  listenForPasswordResetToken(token: string, onConfirmed: () => void, onExpired?: () => void): void;
  stopPasswordResetListener(): void;
  confirmPasswordReset(token: string, newPassword: string): Promise<ApiResult<Row, Row>>;
}

const NO_API: ApiResult<Row, Row> = { ok: false, data: {} };

/** The phone as the reset request sends it: every white-space character removed, the backend reads the rest. */
export function resetPhone(typed: string): string {
  return typed.replace(/\s+/g, '');
}

export function createPasswordReset(api: () => ResetApi | undefined): PasswordReset {
  let stop: (() => void) | null = null;

  function stopPasswordResetListener() {
    const running = stop;
    stop = null;
    running?.();
  }

  return {
    createPasswordResetRequest: (phone) => api()?.createPasswordResetRequest(phone) ?? Promise.resolve(NO_API),
    confirmPasswordReset: (token, pw) => api()?.confirmPasswordReset(token, pw) ?? Promise.resolve(NO_API),
    stopPasswordResetListener,
    listenForPasswordResetToken(token, onConfirmed, onExpired) {
      stopPasswordResetListener();
      const gateway = api();
      if (!gateway) return;
      let stopPoll = () => {};
      const expiry = setTimeout(() => {
        if (stop !== mine) return;
        stopPasswordResetListener();
        onExpired?.();
      }, RESET_TOKEN_LIFETIME_MS);
      const mine = () => {
        clearTimeout(expiry);
        stopPoll();
      };
      stop = mine;
      stopPoll = gateway.listenForPasswordReset(token, () => {
        clearTimeout(expiry);
        if (stop === mine) stop = null;
        onConfirmed();
      });
    },
  };
}
