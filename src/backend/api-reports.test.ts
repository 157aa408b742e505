import { describe, expect, it, vi } from 'vitest';
import { fakeClient, testApi, type Call } from '../../tests/helpers/fake-client.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const target = { type: 'vendor', id: 'v-1' } as const;

describe('submitReport', () => {
  it('files the report as the session user, with blank details as none, asking no row back', async () => {
    const fake = fakeClient({ userId: 'session-user' });
    // A temporary profile held in memory has an id of its own; the session's counts.
    const api = testApi(fake, { modules: { Auth: { getUser: () => ({ id: 'temporary-id' }) } as never } });
    expect(await api.submitReport(target, 'fake_account', '   ')).toEqual({ ok: true, data: null });
    const insert = fake.calls[0] as Call;
    expect(insert).toMatchObject({ name: 'reports', op: 'insert' });
    expect(insert.columns).toBeUndefined();
    expect(insert.values).toEqual({ reporter_id: 'session-user', target_type: 'vendor', target_id: 'v-1', reason: 'fake_account', details: null });
  });

  it.each([
    ['the hourly limit', 'RATE_LIMIT', 'RATE_LIMIT'],
    ['another refusal', 'new row violates row-level security policy', undefined],
  ])('fails on %s, with the code only for the limit', async (_name, message, code) => {
    const fake = fakeClient({ userId: 'u-1', answers: { 'from:reports.insert': { error: { message } } } });
    const res = await testApi(fake).submitReport(target, 'other', ' spam ');
    expect(res.ok).toBe(false);
    expect(res.ok ? null : res.data.code).toBe(code);
    expect((fake.calls[0]?.values as { details: string }).details).toBe('spam');
  });

  it('refuses signed out without a call', async () => {
    const fake = fakeClient();
    expect((await testApi(fake).submitReport(target, 'other', '')).ok).toBe(false);
    expect(fake.calls).toEqual([]);
  });
});
