import { FunctionsHttpError } from '@supabase/supabase-js';
import { messageOf, type Row } from '../core/values.ts';
import { warn, type Gateway } from './gateway.ts';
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
async function callFunction(g: Gateway, label: string, name: string, body: Row): Promise<ApiResult<Row, Row>> {
  try {
    const { data, error } = await g.client.functions.invoke(name, { body });
    if (error) {
      const refusal: unknown = error instanceof FunctionsHttpError ? await readJson(error.context) : null;
      warn(label, error);
      if (isRow(refusal) && 'error' in refusal) return { ok: false, data: refusal };
      return { ok: false, data: { error: messageOf(error) } };
    }
    const answer: Row = isRow(data) ? data : {};
    if ('error' in answer) return { ok: false, data: answer };
    return success(answer);
  } catch (err) {
    warn(label, err);
    return { ok: false, data: { error: messageOf(err) } };
  }
}

async function readJson(res: unknown): Promise<unknown> {
  try {
    return res instanceof Response ? await res.clone().json() : null;
  } catch {
    return null;
  }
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
        let verified = false;
        try {
          const { data, error } = await g.client.rpc('check_password_reset_verified', { p_token: token });
          if (error) throw error;
          verified = data === true;
        } catch (err) {
          warn('listenForPasswordReset', err);
        }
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

    async requestAccountDeletion(password: string): Promise<ApiResult<null>> {
      try {
        const { data, error } = await g.client.rpc('request_account_deletion', { p_password: password });
        if (error) throw error;
        // A wrong password is an answer of its own, so that the backend can keep count of it.
        if (data !== 'ok') return failure(deletionErrorText(String(data)));
        return success(null);
      } catch (err) {
        warn('requestAccountDeletion', err);
        return failure(deletionErrorText(messageOf(err)));
      }
    },

    async restoreMyAccount(): Promise<boolean> {
      try {
        const { data, error } = await g.client.rpc('restore_my_account');
        if (error) throw error;
        return data === true;
      } catch (err) {
        warn('restoreMyAccount', err);
        return false;
      }
    },
  };
}
