/*
 * Drives the report panel through the loaded shell: setUp() builds it with a fake client and spied
 * peers, and the tests open it on a target, fill the form fields and press send. Assertions look
 * at the row given to the reports insert, the toast, the analytics event and whether the panel
 * still has its open class. Signing out midway is possible because isLoggedIn() reads a variable
 * that signOut() changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClient, testApi, type Call } from '../../tests/helpers/fake-client.ts';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import { createReport } from './report.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const STORE = { type: 'vendor', id: 'v-1', name: 'غاز الميدان' } as const;
/**
 * Gives undefined when nothing was inserted, so callers read values with ?. and an absent insert
 * fails the match.
 */
const reportInsert = (calls: Call[]) => calls.find((c) => c.name === 'reports' && c.op === 'insert');

function setUp(opts: { signedIn?: boolean; insert?: { error?: unknown } } = {}) {
  loadShell('zm-report-panel');
  let signedIn = opts.signedIn ?? true;
  const fake = fakeClient({ userId: 'u-1', answers: { 'from:reports.insert': opts.insert ?? {} } });
  const peers = {
    Toast: { show: vi.fn() },
    Auth: { isLoggedIn: () => signedIn, openPanel: vi.fn() },
    Analytics: { track: vi.fn() },
  };
  const m = peers as unknown as Modules;
  m.Api = testApi(fake);
  const report = createReport(fakeContext({ m }));
  report.init();
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const submitBtn = () => $<HTMLButtonElement>('rp-submit-btn');
  return {
    report, fake, peers,
    signOut: () => (signedIn = false),
    open: () => $('zm-report-panel').classList.contains('open'),
    reason: () => $<HTMLSelectElement>('rp-reason'),
    details: () => $<HTMLTextAreaElement>('rp-details'),
    submitBtn,
    insert: () => reportInsert(fake.calls),
    /** Presses send and waits for the call to end (the button is given back). */
    async submit() {
      submitBtn().click();
      await vi.waitFor(() => expect(submitBtn().disabled).toBe(false));
      // The panel is closed and the toast and tracking are sent only after withButton has
      // returned, so one more timer turn lets those steps run before the test looks.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

describe('Report', () => {
  it('signed out opens the sign-in panel instead', () => {
    const t = setUp({ signedIn: false });
    t.report.open(STORE);
    expect(t.open()).toBe(false);
    expect(t.peers.Auth.openPanel).toHaveBeenCalled();
    expect(t.peers.Toast.show).toHaveBeenCalledWith('سجّل دخولك أولاً لإرسال بلاغ', 'info');
  });

  it('opens on the store with the first reason and no details, and files it', async () => {
    const t = setUp();
    // Leftovers from an earlier opening; open() has to replace both fields.
    t.details().value = 'left from before';
    t.reason().value = 'scam';
    t.report.open(STORE);
    expect(document.getElementById('rp-target-name')!.textContent).toBe('غاز الميدان');
    expect([t.reason().value, t.details().value]).toEqual(['fake_account', '']);
    expect(t.peers.Analytics.track).toHaveBeenCalledWith('report_modal_open', { target_type: 'vendor', target_id: 'v-1' });
    await t.submit();
    // The handler passes the empty text on unchanged; it becomes null on the way to the insert.
    expect(t.insert()?.values).toMatchObject({ target_type: 'vendor', target_id: 'v-1', reason: 'fake_account', details: null });
    expect(t.open()).toBe(false);
    expect(t.peers.Toast.show).toHaveBeenLastCalledWith('تم استلام بلاغك، شكراً لك 🙏', 'success');
    expect(t.peers.Analytics.track).toHaveBeenLastCalledWith('report_submit_success', { target_type: 'vendor', target_id: 'v-1' });
  });

  it('names a nameless target by its kind and sends other when no reason is chosen', async () => {
    const t = setUp();
    // An empty name is falsy after trim(), so open() falls back to the wording for the target's
    // type.
    t.report.open({ type: 'user', id: 'u-9', name: '' });
    expect(document.getElementById('rp-target-name')!.textContent).toBe('هذا المستخدم');
    // No entry in REASONS is empty, so the report goes out as other.
    t.reason().value = '';
    await t.submit();
    expect(t.insert()?.values).toMatchObject({ target_type: 'user', reason: 'other' });
  });

  it.each([
    ['the hourly limit', 'RATE_LIMIT', 'أرسلت بلاغات كثيرة — حاول مجدداً بعد ساعة'],
    ['another failure', 'fetch failed', 'تعذّر إرسال البلاغ — حاول مجدداً'],
  ])('keeps the panel open with its text on %s', async (_name, message, text) => {
    const t = setUp({ insert: { error: { message } } });
    t.report.open(STORE);
    // Typed after open(), which empties the field.
    t.details().value = 'باع أسطوانة فارغة';
    await t.submit();
    expect(t.open()).toBe(true);
    expect(t.details().value).toBe('باع أسطوانة فارغة');
    expect(t.submitBtn().textContent).toBe('إرسال البلاغ');
    expect(t.peers.Toast.show).toHaveBeenLastCalledWith(text, 'error');
    expect(t.peers.Analytics.track).toHaveBeenLastCalledWith('report_submit_error', { target_type: 'vendor', target_id: 'v-1' });
  });

  it('closes without sending once nobody is signed in any more', async () => {
    const t = setUp();
    t.report.open(STORE);
    t.signOut();
    // Clicked directly, not through t.submit(): the signed-out branch runs before any await, so
    // the panel is already closed on the next line and no call was made.
    document.getElementById('rp-submit-btn')!.click();
    expect(t.open()).toBe(false);
    expect(t.fake.calls).toEqual([]);
  });
});
