import { randomBytes } from 'node:crypto';
import type { FunctionHandler } from './types.ts';
import { canonicalPhone } from '../src/accounts/phone.ts';
import { answer, jsonObject, refuse } from './_shared/http.ts';

const MSG_BAD_PHONE = 'رقم الهاتف غير صالح';
const MSG_TOO_MANY = 'طلبات استرجاع كثيرة لهذا الرقم — انتظر 15 دقيقة ثم حاول مجدداً';
const PHONE_MAX = 40;
const TELEGRAM_LINKS = 'https://t.me/';

/** Where bot links point: Telegram itself, unless a setting names another web address (a local bot simulator). */
function linkBase(setting: string | undefined): string {
  if (!setting) return TELEGRAM_LINKS;
  try {
    const url = new URL(setting);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return TELEGRAM_LINKS;
    return url.href.endsWith('/') ? url.href : `${url.href}/`;
  } catch {
    return TELEGRAM_LINKS;
  }
}

/**
 * Opens a reset request and hands back the bot link and the token. The answer is the same whether
 * or not the phone has an account; the token (256 random bits) is stored only as its digest.
 */
const handler: FunctionHandler = async (req, ctx) => {
  if (req.method !== 'POST') return answer({ error: 'method not allowed' }, 405);
  const bot = ctx.env('TELEGRAM_BOT_USERNAME');
  if (!bot) return answer({ error: 'TELEGRAM_BOT_USERNAME is not set' }, 500);

  const body = await jsonObject(req);
  const raw = body?.phone;
  if (typeof raw !== 'string' || raw.length > PHONE_MAX) return refuse(MSG_BAD_PHONE);
  const phone = canonicalPhone(raw);
  if (!phone) return refuse(MSG_BAD_PHONE);

  const token = randomBytes(32).toString('base64url');
  const { data, error } = await ctx.admin.rpc('reset_request_open', {
    p_phone_raw: phone,
    p_token: token,
    p_client_address: ctx.clientAddress,
  });
  if (error) return answer({ error: 'reset request failed' }, 500);
  if (data === 'invalid_phone') return refuse(MSG_BAD_PHONE);
  if (data === 'rate_limited') return refuse(MSG_TOO_MANY);
  if (data !== 'ok') return answer({ error: 'reset request failed' }, 500);
  return answer({ token, url: `${linkBase(ctx.env('TELEGRAM_LINK_BASE'))}${encodeURIComponent(bot)}?start=${token}` });
};

export default handler;
