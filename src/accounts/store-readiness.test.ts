import { describe, expect, it } from 'vitest';
import { storeReadiness } from './store-readiness.ts';

const GOOGLE = { linked: '✅ حساب Google — مربوط', needed: '⬜ حساب Google — مطلوب', telegram: '✅ رقم موثّق عبر تيليجرام' };
const PHONE = (ready: boolean, saved: boolean) => `${ready ? '✅' : '⬜'} رقم الهاتف وكلمة السر${saved ? ' — محفوظ' : ' — مطلوب'}`;

describe('store readiness', () => {
  // email, phone_verified, the profile's phone, the phone field, the password field → what the step shows
  it.each([
    ['r@example.com', false, '+963938250983', '+963 ', '', GOOGLE.linked, PHONE(true, true), false, true],
    [null, false, '+963938250983', '+963 ', '', GOOGLE.needed, PHONE(true, true), false, false],
    [null, true, '+963938250983', '+963 ', '', GOOGLE.telegram, PHONE(true, true), false, true],
    // A Google account without a phone: the phone rule and a six-character password decide.
    ['r@example.com', false, null, '+963 ', 'abc123', GOOGLE.linked, PHONE(false, false), true, false],
    ['r@example.com', false, null, '+963 912 345 678', 'abc12 ', GOOGLE.linked, PHONE(false, false), true, false],
    ['r@example.com', false, null, '+963 912 345 678', 'abc123', GOOGLE.linked, PHONE(true, false), true, true],
    ['r@example.com', false, null, '938250983', 'abc123', GOOGLE.linked, PHONE(true, false), true, true],
    ['r@example.com', false, null, '+44 7700 900123', 'abc123', GOOGLE.linked, PHONE(true, false), true, true],
    [null, false, null, '+44 7700 900123', 'abc123', GOOGLE.needed, PHONE(true, false), true, false],
  ])('email %s, verified %s, phone %s, typed %s / %s', (email, verified, own, typed, password, google, phone, box, submit) => {
    const r = storeReadiness({ email, phone_verified: verified, phone_number: own }, typed, password);
    expect([r.googleLine, r.phoneLine, r.phoneNeeded, r.canSubmit]).toEqual([google, phone, box, submit]);
  });
});
