import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { createAccount } from './auth-calls.ts';

const httpError = (status: number, body: unknown) => ({
  data: null,
  error: { name: 'FunctionsHttpError', context: new Response(JSON.stringify(body), { status }) },
});

describe('createAccount', () => {
  it.each([
    ['a created account', { data: { ok: true }, error: null }, { kind: 'created' }],
    ['a refusal in a 200 body', { data: { error: 'هذا الرقم لديه حساب بالفعل' }, error: null }, { kind: 'refused', message: 'هذا الرقم لديه حساب بالفعل' }],
    ['a refusal with a client-error status', httpError(409, { error: 'مرفوض' }), { kind: 'refused', message: 'مرفوض' }],
    ['a server failure that carries an error text', httpError(500, { error: 'lookup failed' }), { kind: 'failed' }],
    ['an error status without a sentence', httpError(400, {}), { kind: 'failed' }],
  ])('reads %s', async (_label, answer, expected) => {
    const client = { functions: { invoke: vi.fn(async () => answer) } } as unknown as SupabaseClient;
    expect(await createAccount(client, '+963938250983', 'abc123', null)).toEqual(expected);
  });

  it('reads a thrown call as a failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const client = { functions: { invoke: vi.fn(async () => Promise.reject(new Error('offline'))) } } as unknown as SupabaseClient;
    expect(await createAccount(client, '+963938250983', 'abc123', null)).toEqual({ kind: 'failed' });
  });
});
