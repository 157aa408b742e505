import { FunctionsHttpError } from '@supabase/supabase-js';
import { messageOf, type Row } from '../core/values.ts';
import { dataOf, log, settle, type Gateway } from './gateway.ts';
import { failure, success, type ApiResult } from './results.ts';

const POLL_MS = 3000;

const WRONG_PASSWORD = 'كلمة السر غير صحيحة';
const SESSION_ENDED = 'انتهت جلستك — سجّل دخولك من جديد';
const NOT_DONE = 'تعذّر تنفيذ الطلب — حاول مجدداً';

/** The first rule that matches wins, so a message naming both codes reads as a wrong password. */
export function deletionErrorText(message: string): string {
  if (message.includes('WRONG_PASSWORD')) return WRONG_PASSWORD;
  if (message.includes('UNAUTHENTICATED')) return SESSION_ENDED;
  return NOT_DONE;
}

function isRow(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A refusal body (`error`) fails with that body as data, whatever the HTTP status it came with. */
function callFunction(g: Gateway, label: string, name: string, body: Row): Promise<ApiResult<Row, Row>> {
  return settle(label, (err) => ({ ok: false, data: { error: messageOf(err) } }), async () => {
    const { data, error } = await g.client.functions.invoke(name, { body });
    if (error) {
      const refusal: unknown = error instanceof FunctionsHttpError ? await readJson(error.context) : null;
      if (!isRow(refusal) || !('error' in refusal)) throw error;
      log.warn(label, error);
      return { ok: false, data: refusal };
    }
    const answer: Row = isRow(data) ? data : {};
    if ('error' in answer) return { ok: false, data: answer };
    return success(answer);
  });
}

function readJson(res: unknown): Promise<unknown> {
  if (!(res instanceof Response)) return Promise.resolve(null);
  return Promise.resolve()
    .then(() => res.clone().json())
    .catch(() => null);
}

export function accountsApi(g: Gateway) {
  return {
    createPasswordResetRequest: (phone: string) =>
      callFunction(g, 'createPasswordResetRequest', 'request-password-reset', { phone }),

    confirmPasswordReset: (token: string, newPassword: string) =>
      callFunction(g, 'confirmPasswordReset', 'confirm-password-reset', { token, new_password: newPassword }),

    /** Polls until the bot has confirmed the token; the answer is the stop operation. */
    listenForPasswordReset(token: string, onVerified: () => void): () => void {
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const check = async () => {
        const verified = await settle('listenForPasswordReset', () => false, async () =>
          dataOf(await g.client.rpc('check_password_reset_verified', { p_token: token })) === true,
        );
        if (stopped) return;
        if (verified) {
          stopped = true;
          onVerified();
          return;
        }
        timer = setTimeout(() => void check(), POLL_MS);
      };
      timer = setTimeout(() => void check(), POLL_MS);
      return () => {
        stopped = true;
        clearTimeout(timer);
      };
    },

    requestAccountDeletion: (password: string) =>
      settle<ApiResult<null>>('requestAccountDeletion', (err) => failure(deletionErrorText(messageOf(err))), async () => {
        const data = dataOf(await g.client.rpc('request_account_deletion', { p_password: password }));
        // A wrong password is an answer of its own, so that the backend can keep count of it.
        if (data !== 'ok') return failure(deletionErrorText(String(data)));
        return success(null);
      }),

    restoreMyAccount: () =>
      settle('restoreMyAccount', () => false, async () => dataOf(await g.client.rpc('restore_my_account')) === true),
  };
}
