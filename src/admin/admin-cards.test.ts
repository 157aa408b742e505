import { describe, expect, it } from 'vitest';
import { overviewTiles } from './admin-overview.ts';
import { reportCard } from './admin-report-card.ts';
import { userCard } from './admin-user-card.ts';

const REPORT = {
  report_id: 'r1', target_name: 'غاز الميدان', target_type: 'vendor', target_user_id: 'u1', target_phone: '+963930000021',
  target_active: true, reports_on_target: 1, reason: 'scam', details: 'لم يصل', reporter_name: 'سامر', created_at: '2025-03-04T10:00:00Z',
};
const USER = {
  user_id: 'u2', full_name: 'ريم', phone: '+963930000012', role: 'client', is_active: true, ban_reason: null,
  reports_count: 0, orders_count: 4, created_at: '2025-03-04T10:00:00Z',
};

const lines = (card: HTMLElement) => [...card.querySelectorAll('.ad-line')].map((l) => l.textContent);
const tags = (card: HTMLElement) => [...card.querySelectorAll('.ad-tag')].map((t) => t.textContent);
const buttons = (card: HTMLElement) => [...card.querySelectorAll<HTMLButtonElement>('button')].map((b) => [b.textContent, b.dataset.action, b.dataset.id]);

describe('report cards', () => {
  it('show the target, the reason and the reporter, with the three decisions', () => {
    const card = reportCard(document, REPORT);
    expect(card.querySelector('.ad-card-name')?.textContent).toBe('غاز الميدان');
    expect(tags(card)).toEqual(['معتمد']);
    expect(lines(card)).toEqual(['📱 +963930000021 · ٤ مارس ٢٠٢٥', 'السبب: محتال', '«لم يصل» — من سامر']);
    expect(buttons(card)).toEqual([['حظر الحساب', 'ban', 'u1'], ['تمت المعالجة', 'resolve', 'r1'], ['تجاهل', 'dismiss', 'r1']]);
  });

  it.each([
    ['no details', { details: null }, 'من سامر', ['معتمد']],
    ['blank details', { details: '  ' }, 'من سامر', ['معتمد']],
    ['a user target reported three times', { target_type: 'user', reports_on_target: 3 }, '«لم يصل» — من سامر', ['مستخدم', '3 بلاغات']],
    ['an inactive target', { target_active: false }, '«لم يصل» — من سامر', ['معتمد', 'محظور']],
  ])('with %s', (_case, over, quote, expectedTags) => {
    const card = reportCard(document, { ...REPORT, ...over });
    expect(lines(card).at(-1)).toBe(quote);
    expect(tags(card)).toEqual(expectedTags);
  });

  it.each([
    ['no account behind the target', { target_user_id: null, target_active: null }],
    ['an inactive target', { target_active: false }],
  ])('offer no ban button for %s', (_case, over) => {
    expect(buttons(reportCard(document, { ...REPORT, ...over })).map(([, action]) => action)).toEqual(['resolve', 'dismiss']);
  });

  it.each([
    ['an unlisted reason unchanged', 'spam', 'السبب: spam'],
    ['a missing one as a dash', null, 'السبب: —'],
  ])('write %s', (_case, reason, line) => {
    expect(lines(reportCard(document, { ...REPORT, reason }))[1]).toBe(line);
  });

  it('keep backend text as text', () => {
    const card = reportCard(document, { ...REPORT, target_name: '<img src=x onerror=alert(1)>', details: '<b>x</b>' });
    expect(card.querySelector('img, b')).toBeNull();
    expect(card.querySelector('.ad-card-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('user cards', () => {
  it('an active customer: role, figures and the ban button named by the full name', () => {
    const card = userCard(document, USER);
    expect(tags(card)).toEqual(['عميل']);
    expect(lines(card)).toEqual(['📱 +963930000012 · طلبات: 4 · انضم ٤ مارس ٢٠٢٥']);
    expect(buttons(card)).toEqual([['حظر / شطب', 'ban', 'u2']]);
    expect(card.querySelector<HTMLElement>('button')!.dataset.name).toBe('ريم');
  });

  it('a banned vendor with reports: tags, the reason and the unban button, named by the phone when nameless', () => {
    const card = userCard(document, { ...USER, full_name: null, role: 'vendor', is_active: false, ban_reason: 'إزعاج', reports_count: 2 });
    expect(card.querySelector('.ad-card-name')?.textContent).toBe('—');
    expect(tags(card)).toEqual(['معتمد', 'محظور', '2 بلاغ']);
    expect(lines(card).at(-1)).toBe('سبب الحظر: إزعاج');
    expect(buttons(card)).toEqual([['رفع الحظر', 'unban', 'u2']]);
    expect(card.querySelector<HTMLElement>('button')!.dataset.name).toBe('+963930000012');
  });

  it.each([
    ['admin', 'أدمن'],
    ['anything', 'عميل'],
  ])('role %s is tagged %s', (role, label) => {
    expect(tags(userCard(document, { ...USER, role }))).toEqual([label]);
  });
});

describe('overview tiles', () => {
  const ROW = {
    clients: 1234, vendors_active: 3, vendors_total: 5, orders_pending: 2, orders_delivered: 10, orders_total: 14,
    listings_active: 4, listings_sold: 1, unserved_clients: 0, reports_open: 1, banned: 0,
  };
  const tiles = (row: Record<string, unknown>) =>
    [...overviewTiles(document, row).children].map((t) => [t.lastElementChild!.textContent, t.firstElementChild!.textContent, t.firstElementChild!.classList.contains('ad-red')]);

  it('draws the ten figures in order, red only where attention is due', () => {
    expect(tiles(ROW)).toEqual([
      ['عملاء', '1,234', false], ['معتمدون (نشط / الكل)', '3 / 5', false], ['طلبات جارية', '2', false],
      ['طلبات سُلِّمت', '10', false], ['عروض بيع نشطة', '4', false], ['عروض مباعة', '1', false],
      ['عملاء بمناطق غير مخدومة', '0', false], ['بلاغات مفتوحة', '1', true], ['حسابات محظورة', '0', false],
      ['إجمالي الطلبات', '14', false],
    ]);
  });

  it('with no open report the report tile is not red, with unserved customers theirs is', () => {
    const drawn = tiles({ ...ROW, reports_open: 0, unserved_clients: 2 });
    expect(drawn[6]).toEqual(['عملاء بمناطق غير مخدومة', '2', true]);
    expect(drawn[7]).toEqual(['بلاغات مفتوحة', '0', false]);
  });
});
