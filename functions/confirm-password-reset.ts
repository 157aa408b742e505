import type { FunctionHandler } from './types.ts';
import { check as checkPassword } from '../src/accounts/password-policy.ts';
import { answer, jsonObject, oneRow, refuse } from './_shared/http.ts';

const MSG_UNVERIFIED = 'رابط الاسترجاع غير مؤكد بعد — أكّد عبر تيليجرام أولاً';
const MSG_EXPIRED = 'انتهت صلاحية طلب الاسترجاع — ابدأ من جديد';
const MSG_UNKNOWN = 'رابط الاسترجاع غير صالح أو مستخدم — ابدأ من جديد';
const MSG_FAILED = 'تعذّر تعيين كلمة السر — حاول مجدداً';
const TOKEN_MAX = 200;

/** The session id and user of the caller's token; the functions host has already checked its signature. */
function callerSession(token: string | null): { sub: string; sessionId: string } | null {
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    return typeof claims.sub === 'string' && typeof claims.session_id === 'string'
      ? { sub: claims.sub, sessionId: claims.session_id }
      : null;
  } catch {
    return null;
  }
}

/**
 * Sets a new password for a verified, unexpired, unused request. The request is spent before the
 * password is set and put back if that fails, so a refused attempt leaves the token usable; the
 * password rule is checked before anything is spent. Every other session of the account ends.
 */
const handler: FunctionHandler = async (req, ctx) => {
  if (req.method !== 'POST') return answer({ error: 'method not allowed' }, 405);
  const body = await jsonObject(req);
  const token = body?.token;
  const password = body?.new_password;
  if (typeof token !== 'string' || token.length === 0 || token.length > TOKEN_MAX) return refuse(MSG_UNKNOWN);
  if (typeof password !== 'string') return refuse(MSG_FAILED);
  const trimmed = password.trim();
  const weak = checkPassword(trimmed);
  if (weak) return refuse(weak);

  const claim = await ctx.admin.rpc('reset_request_claim', { p_token: token });
  const row = oneRow(claim.data);
  if (claim.error || !row) return answer({ error: MSG_FAILED }, 500);
  if (row.status === 'unverified') return refuse(MSG_UNVERIFIED);
  if (row.status === 'expired') return refuse(MSG_EXPIRED);
  if (row.status !== 'claimed' || typeof row.user_id !== 'string') return refuse(MSG_UNKNOWN);
  const userId = row.user_id;

  const updated = await ctx.admin.auth.admin.updateUserById(userId, { password: trimmed });
  if (updated.error) {
    await ctx.admin.rpc('reset_request_release', { p_token: token });
    return refuse(MSG_FAILED);
  }
  const caller = callerSession(ctx.callerToken);
  await ctx.admin.rpc('end_user_sessions', {
    p_user: userId,
    p_keep_session: caller && caller.sub === userId ? caller.sessionId : null,
  });
  return answer({ ok: true });
};

export default handler;
