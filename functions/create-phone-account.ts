import type { FunctionHandler } from './types.ts';
import { answer, refuse } from './_shared/http.ts';
import { canonicalPhone, phoneLoginEmail } from '../src/accounts/phone.ts';
import { check as checkPassword } from '../src/accounts/password-policy.ts';

const MSG_BAD_PHONE = 'رقم الهاتف غير صالح';
const MSG_TAKEN = 'هذا الرقم لديه حساب بالفعل';
const MSG_BLOCKED = 'هذا الرقم محظور من استخدام الخدمة';
const MSG_BAD_NAME = 'الاسم طويل جداً — اكتب 100 حرف على الأكثر';
const MSG_BAD_REQUEST = 'طلب غير صالح';
const MSG_FAILED = 'تعذّر إنشاء الحساب — حاول مجدداً';
const MSG_TOO_MANY = 'أُنشئت حسابات كثيرة من هذه الشبكة — حاول مجدداً بعد ساعة';
const MSG_TOO_MANY_LOOKUPS = 'محاولات كثيرة من هذه الشبكة — حاول مجدداً بعد ربع ساعة';
const NAME_MAX = 100;
/** New accounts per client address per hour; generous, since many phones share one address. */
const CREATIONS_PER_HOUR = 20;
/** Each call tells whether a phone has an account, so it counts as a phone lookup of the address. */
const LOOKUP_BUCKET = { p_bucket: 'phone_lookup', p_max: 100, p_window: '15 minutes' };

/** Our own failure: the detail goes to the log, the caller gets a generic sentence. */
function fail(detail: string, cause?: unknown): Response {
  console.error(`[create-phone-account] ${detail}`, cause instanceof Error ? cause.message : (cause ?? ''));
  return answer({ error: MSG_FAILED }, 500);
}

interface SignupFields {
  phone: string;
  password: string;
  fullName: string | null;
}

function readFields(body: unknown): SignupFields | string {
  if (typeof body !== 'object' || body === null) return MSG_BAD_REQUEST;
  const { phone, password, full_name: name } = body as Record<string, unknown>;
  if (typeof phone !== 'string') return MSG_BAD_PHONE;
  const canonical = canonicalPhone(phone);
  if (canonical === null) return MSG_BAD_PHONE;
  if (typeof password !== 'string') return MSG_BAD_REQUEST;
  const trimmed = password.trim();
  const weak = checkPassword(trimmed);
  if (weak) return weak;
  if (name !== null && name !== undefined && typeof name !== 'string') return MSG_BAD_REQUEST;
  const fullName = typeof name === 'string' ? name.trim() : '';
  if ([...fullName].length > NAME_MAX) return MSG_BAD_NAME;
  return { phone: canonical, password: trimmed, fullName: fullName || null };
}

const handler: FunctionHandler = async (req, ctx) => {
  if (req.method !== 'POST') return answer({ error: MSG_BAD_REQUEST }, 405);
  const domain = ctx.env('PHONE_EMAIL_DOMAIN');
  if (!domain) return fail('PHONE_EMAIL_DOMAIN is not set');

  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return refuse(MSG_BAD_REQUEST);
  }
  const fields = readFields(body);
  if (typeof fields === 'string') return refuse(fields);

  const db = ctx.admin;
  // Both bounds come before the phone is looked up, so a network past either learns nothing of phones.
  const creations = { p_bucket: 'create_account', p_address: ctx.clientAddress, p_max: CREATIONS_PER_HOUR, p_window: '1 hour' };
  const full = await db.rpc('address_limit_reached', creations);
  if (full.error) return fail('rate limit check failed', full.error);
  if (full.data === true) return refuse(MSG_TOO_MANY);
  const looked = await db.rpc('address_limit_hit', { ...LOOKUP_BUCKET, p_address: ctx.clientAddress });
  if (looked.error) return fail('lookup limit check failed', looked.error);
  if (looked.data !== true) return refuse(MSG_TOO_MANY_LOOKUPS);

  const [blocked, taken] = await Promise.all([
    db.from('phone_blocklist').select('phone').eq('phone', fields.phone).maybeSingle(),
    db.from('profiles').select('id').eq('phone_number', fields.phone).maybeSingle(),
  ]);
  if (blocked.error || taken.error) return fail('phone lookup failed', blocked.error ?? taken.error);
  if (blocked.data) return refuse(MSG_BLOCKED);
  if (taken.data) return refuse(MSG_TAKEN);

  const allowed = await db.rpc('address_limit_hit', creations);
  if (allowed.error) return fail('rate limit check failed', allowed.error);
  if (allowed.data !== true) return refuse(MSG_TOO_MANY);

  const created = await db.auth.admin.createUser({
    email: phoneLoginEmail(fields.phone, domain),
    password: fields.password,
    email_confirm: true,
    user_metadata: fields.fullName ? { full_name: fields.fullName } : {},
  });
  if (created.error || !created.data.user) {
    // The login e-mail is already an account (e.g. a concurrent sign-up of the same phone).
    const code = created.error?.code ?? '';
    if (['email_exists', 'user_already_exists'].includes(code) || /already been registered/i.test(created.error?.message ?? '')) {
      return refuse(MSG_TAKEN);
    }
    return fail('account creation failed', created.error);
  }
  const userId = created.data.user.id;

  const profile = await db.from('profiles').insert({
    id: userId,
    full_name: fields.fullName,
    phone_number: fields.phone,
    role: 'client',
  });
  if (profile.error) {
    // Account and profile stand or fall together.
    const undone = await db.auth.admin.deleteUser(userId);
    if (undone.error) console.error(`[create-phone-account] account ${userId} left without a profile`, undone.error.message);
    if (profile.error.code === '23505') return refuse(MSG_TAKEN);
    if (profile.error.message.includes('PHONE_BLOCKED')) return refuse(MSG_BLOCKED);
    return fail('profile creation failed', profile.error);
  }
  return answer({ ok: true, user_id: userId });
};

export default handler;
