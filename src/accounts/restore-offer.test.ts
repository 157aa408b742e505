import { describe, expect, it, vi } from 'vitest';
import { MSG_EXPIRED, MSG_RESTORED, MSG_RESTORE_FAILED, restoreOffer } from './restore-offer.ts';

const DAY = 86_400_000;
const NOW = Date.parse('2026-03-10T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

function deps(answer: boolean, restored = true) {
  return {
    now: () => NOW,
    toast: vi.fn(),
    confirm: vi.fn(async (_paragraphs: string[]) => answer),
    restore: vi.fn(async () => restored),
  };
}

describe('restore offer', () => {
  it('offers the restore with 1 day left at 29 days and 1 hour', async () => {
    const d = deps(true);
    expect(await restoreOffer(ago(29 * DAY + 3_600_000), d)).toBe(true);
    const [first, second] = d.confirm.mock.calls[0]![0];
    expect(first).toMatch(/^حسابك مجدول للحذف نهائياً بتاريخ .+ \(بعد 1 يوماً\)\.$/);
    expect(first).toContain(new Date(NOW + 23 * 3_600_000).toLocaleDateString('ar-SY', { month: 'long' }));
    expect(second).toBe('هل تريد استعادة حسابك ومتابعة استخدامه؟');
    expect(d.toast).toHaveBeenCalledWith(MSG_RESTORED, 'success', 5000);
  });

  it.each([
    ['30 days', ago(30 * DAY)],
    ['31 days', ago(31 * DAY)],
    ['an unreadable time', 'not a date'],
  ])('refuses with the expiry message at %s, without asking', async (_label, at) => {
    const d = deps(true);
    expect(await restoreOffer(at, d)).toBe(false);
    expect(d.confirm).not.toHaveBeenCalled();
    expect(d.toast).toHaveBeenCalledWith(MSG_EXPIRED, 'error', 8000);
  });

  it('does not restore when declined, and says so when the backend refuses or fails', async () => {
    const declined = deps(false);
    expect(await restoreOffer(ago(DAY), declined)).toBe(false);
    expect(declined.restore).not.toHaveBeenCalled();

    const refused = deps(true, false);
    expect(await restoreOffer(ago(DAY), refused)).toBe(false);
    expect(refused.toast).toHaveBeenCalledWith(MSG_RESTORE_FAILED, 'error');

    const failing = { ...deps(true), restore: vi.fn(async () => Promise.reject(new Error('offline'))) };
    expect(await restoreOffer(ago(DAY), failing)).toBe(false);
    expect(failing.toast).toHaveBeenCalledWith(MSG_RESTORE_FAILED, 'error');
  });
});
