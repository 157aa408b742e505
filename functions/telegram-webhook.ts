/*
  Webhook of the Telegram bot that confirms password resets.

  Authentication: header `X-Telegram-Bot-Api-Secret-Token` equal to the setting TELEGRAM_WEBHOOK_SECRET;
  anything else is answered 401 and changes nothing.

  Updates accepted (POST, JSON; every other update is acknowledged with 200 and ignored):
    { "update_id": number,
      "message": {
        "message_id": number, "date": number,
        "chat": { "id": number, "type": "private" },
        "from": { "id": number, "is_bot": false },
        "text": "/start <token>"                                  -- opens the bot link, or
        "contact": { "phone_number": string, "user_id": number }  -- the user's own shared contact
      } }

  The request is verified only when the contact is the sender's own (contact.user_id = from.id) and its
  phone, in canonical form, is the phone of the account the request names and the phone it was opened for.
  Replies go back in the webhook answer as a Telegram `sendMessage` call:
    { "method": "sendMessage", "chat_id": number, "text": string, "reply_markup"?: object }
*/
import { timingSafeEqual } from 'node:crypto';
import type { FunctionHandler } from './types.ts';
import { answer, jsonObject } from './_shared/http.ts';

const TXT_SHARE = 'لتأكيد أن الرقم رقمك، اضغط الزر بالأسفل لمشاركة رقم هاتفك.';
const TXT_SHARE_BUTTON = '📱 مشاركة رقمي';
const TXT_UNKNOWN = 'رابط الاسترجاع غير صالح أو انتهت صلاحيته — ابدأ من جديد من التطبيق.';
const TXT_VERIFIED = '✅ تم التأكيد! عد إلى التطبيق وعيّن كلمة سر جديدة.';
const TXT_MISMATCH = 'الرقم المشارَك لا يطابق رقم الحساب — شارك رقم الهاتف المسجّل في التطبيق.';
const TXT_NO_REQUEST = 'لا يوجد طلب استرجاع بانتظار التأكيد — افتح رابط الاسترجاع من التطبيق أولاً.';
const TXT_OWN_CONTACT = 'شارك جهة اتصالك أنت عبر الزر، لا جهة اتصال شخص آخر.';
const TXT_HELP = 'افتح رابط استرجاع كلمة السر من التطبيق للبدء.';
const TOKEN = /^[A-Za-z0-9_-]{32,64}$/;

interface Message {
  chatId: number;
  fromId: number;
  text: string | null;
  contact: { phone: string; userId: number | null } | null;
}

function secretMatches(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readMessage(update: Record<string, unknown> | null): Message | null {
  const m = update?.message;
  if (typeof m !== 'object' || m === null) return null;
  const { chat, from, text, contact } = m as Record<string, unknown>;
  const chatId = (chat as { id?: unknown } | undefined)?.id;
  const fromId = (from as { id?: unknown } | undefined)?.id;
  if (typeof chatId !== 'number' || typeof fromId !== 'number') return null;
  let shared: Message['contact'] = null;
  if (typeof contact === 'object' && contact !== null) {
    const { phone_number: phone, user_id: userId } = contact as Record<string, unknown>;
    if (typeof phone === 'string') shared = { phone, userId: typeof userId === 'number' ? userId : null };
  }
  return { chatId, fromId, text: typeof text === 'string' ? text : null, contact: shared };
}

function reply(chatId: number, text: string, markup?: Record<string, unknown>): Response {
  return answer({ method: 'sendMessage', chat_id: chatId, text, ...(markup ? { reply_markup: markup } : {}) });
}

const shareKeyboard = {
  keyboard: [[{ text: TXT_SHARE_BUTTON, request_contact: true }]],
  one_time_keyboard: true,
  resize_keyboard: true,
};

const handler: FunctionHandler = async (req, ctx) => {
  const secret = ctx.env('TELEGRAM_WEBHOOK_SECRET');
  if (!secret) return answer({ error: 'TELEGRAM_WEBHOOK_SECRET is not set' }, 500);
  if (!secretMatches(req.headers.get('x-telegram-bot-api-secret-token'), secret)) {
    return answer({ error: 'unauthorized' }, 401);
  }
  if (req.method !== 'POST') return answer({ error: 'method not allowed' }, 405);
  const msg = readMessage(await jsonObject(req));
  if (!msg) return answer({ ok: true });

  if (msg.contact) {
    if (msg.contact.userId !== msg.fromId) return reply(msg.chatId, TXT_OWN_CONTACT, shareKeyboard);
    const { data, error } = await ctx.admin.rpc('reset_bot_contact', {
      p_telegram_user: msg.fromId,
      p_contact_phone: msg.contact.phone,
    });
    if (error) return answer({ error: 'confirmation failed' }, 500);
    if (data === 'verified') return reply(msg.chatId, TXT_VERIFIED, { remove_keyboard: true });
    if (data === 'no_request') return reply(msg.chatId, TXT_NO_REQUEST);
    return reply(msg.chatId, TXT_MISMATCH, shareKeyboard);
  }

  const start = msg.text?.match(/^\/start(?:@\w+)?(?:\s+(\S+))?\s*$/);
  if (!start) return reply(msg.chatId, TXT_HELP);
  const token = start[1];
  if (!token || !TOKEN.test(token)) return reply(msg.chatId, TXT_UNKNOWN);
  const { data, error } = await ctx.admin.rpc('reset_bot_start', {
    p_token: token,
    p_telegram_user: msg.fromId,
    p_chat: msg.chatId,
  });
  if (error) return answer({ error: 'start failed' }, 500);
  if (data !== 'started') return reply(msg.chatId, TXT_UNKNOWN);
  return reply(msg.chatId, TXT_SHARE, shareKeyboard);
};

export default handler;
