import { describe, expect, it } from 'vitest';
import type { App } from '../helpers/app-driver.ts';
import { sleep } from '../helpers/collector.ts';
import { typedPhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const SUPPORT = { SUPPORT_PHONE: '+963 944 000 111', SUPPORT_EMAIL: 'help@zelmora.example' };
const harness = useHarness({ env: SUPPORT });

const GREETING = 'أهلاً بك 👋 أنا مساعد زيلمورا الآلي. اختر القسم الذي تواجه فيه مشكلة، أو اكتب سؤالك بكلماتك.';
const CATEGORIES = [
  '🔑 الدخول والحساب', '🏪 حساب الموزع / المعتمد', '🛢 طلب الغاز', '🔁 سوق الجرر (بيع وشراء)', '🎁 الإحالة والخصومات',
  '📶 الإنترنت والتطبيق', '👤 تحدث مع فريق الدعم',
];
const NO_MATCH = 'لم أجد حلاً مطابقاً 🤔 اختر القسم الأقرب لمشكلتك من الأزرار، أو تحدث مع فريقنا مباشرة.';
const ESCALATION = 'لم تُحلّ مشكلتك؟ تواصل مباشرة مع فريق الدعم:';
const XSS = '<img src=x onerror="document.title=1">';
// The WhatsApp link is made by the share sheet's link maker; a build without it leaves that line out.
const WHATSAPP = { text: 'واتساب', href: 'https://wa.me/963944000111', target: '_blank', rel: 'noopener noreferrer' };
const MAIL = { text: 'help@zelmora.example', href: 'mailto:help@zelmora.example', target: '', rel: '' };

const crashFree = (app: App) => expect(app.crashes, `${app.name}: ${app.crashes.join('\n')}`).toEqual([]);

/** Backend requests the phone makes from now on (the chat itself must make none). */
function backendRequests(app: App): string[] {
  const seen: string[] = [];
  app.context.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (/^\/(rest|auth|functions|realtime)\//.test(path)) seen.push(`${req.method()} ${path}`);
  });
  return seen;
}

async function shot(app: App, name: string) {
  await app.page.evaluate(() => document.getElementById('zm-toast')?.classList.remove('show'));
  await sleep(300);
  await app.screenshot(name);
}

describe('the support chat', () => {
  it('answers a visitor at the gate on the device, from the menu and from typed questions, and hands over to the team', async () => {
    // Positioning refused: the home then looks up no store, so any request would be the chat's.
    const app = await harness.open({ name: 'visitor', position: 'refused' });
    expect(await app.gateStep()).toBe('choose-role');
    // The header's first-visit dot waits behind the gate for the first opening.
    expect(await app.supportDot()).toBe(true);
    const requests = backendRequests(app);

    await app.openChat('gate');
    expect(await app.gateCovers('#gcw-input')).toBe(false);
    expect(await app.chatMessages()).toEqual([{ who: 'bot', text: GREETING }]);
    expect(await app.chatReplies()).toEqual(CATEGORIES);

    await app.tapChatReply('🔑 الدخول والحساب');
    await app.chatReplied(3);
    expect((await app.chatMessages()).slice(1)).toEqual([
      { who: 'user', text: '🔑 الدخول والحساب' },
      { who: 'bot', text: 'اختر مشكلتك من الأسفل 👇' },
    ]);
    expect((await app.chatReplies()).slice(0, 2)).toEqual(['ما بقدر أسجّل الدخول على حسابي', 'نسيت كلمة السر']);
    await app.tapChatReply('كيف أحذف حسابي؟');
    const answered = await app.chatReplied(5);
    expect(answered.at(-2)).toEqual({ who: 'user', text: 'كيف أحذف حسابي؟' });
    expect(answered.at(-1)!.text).toContain('حذف حسابي أو إلغاء تنشيطه');
    expect(await app.chatReplies()).toEqual(['⬅️ باقي مشاكل هذا القسم', '📚 الأقسام', '👤 لم تُحل مشكلتي — فريق الدعم']);

    // A typed question is answered a moment after it is sent, never in the same instant.
    const sent = await app.askChat('نسيت كلمة السر');
    expect(sent).toHaveLength(6);
    expect(sent.at(-1)).toEqual({ who: 'user', text: 'نسيت كلمة السر' });
    expect((await app.chatReplied(7)).at(-1)!.text).toContain('✈️ تأكيد عبر تيليجرام');
    expect((await app.chatReplies()).slice(-2)).toEqual(['📚 الأقسام', '👤 فريق الدعم']);

    // Asking for a person goes straight to WhatsApp (the number's digits, no message) and the mail address.
    const escalated = await app.askChat('أريد موظف');
    expect(escalated.at(-1)!.text).toContain(ESCALATION);
    expect(await app.chatLinks()).toEqual([WHATSAPP, MAIL]);

    await app.askChat('؟؟؟');
    expect((await app.chatReplied(11)).at(-1)).toEqual({ who: 'bot', text: NO_MATCH });
    expect(await app.chatAtNewest()).toBe(true);
    expect(await app.chatReplies()).toEqual(CATEGORIES);

    // Markup typed by the user is shown as it was typed, never run; Enter sends too.
    await app.page.fill('#gcw-input', XSS);
    await app.page.keyboard.press('Enter');
    expect((await app.chatReplied(13)).at(-2)).toEqual({ who: 'user', text: XSS });
    expect(await app.page.locator('#gcw-messages img').count()).toBe(0);
    expect(await app.page.title()).not.toBe('1');
    await shot(app, 'chat-gate-ar-light');

    // Closing keeps the conversation; reopening greets no second time.
    await app.page.keyboard.press('Escape');
    expect(await app.chatOpen()).toBe(false);
    await app.openChat('gate');
    const again = await app.chatMessages();
    expect(again).toHaveLength(13);
    expect(again.filter((m) => m.text === GREETING)).toHaveLength(1);
    await app.tapSupport('gate');
    expect(await app.chatOpen()).toBe(false);

    expect(requests).toEqual([]);
    await app.reload();
    expect(await app.supportDot()).toBe(false);
    expect(await app.page.evaluate(() => localStorage.getItem('zm-chat-seen-welcome'))).toBe('1');
    crashFree(app);
  });

  it('opens from the header and the side menu after sign-in, with its first-visit dot, in both languages and themes', async () => {
    const customer = await harness.seed.account({ name: 'هالة' });
    const app = await harness.open({ name: 'customer' });
    await app.signIn(typedPhone(customer.phone), customer.password);
    expect(await app.signedIn()).toBe(true);
    expect(await app.supportDot()).toBe(true);

    await app.openChat('header');
    expect(await app.supportDot()).toBe(false);
    expect(await app.page.getAttribute('#zm-header-support-btn', 'aria-expanded')).toBe('true');
    await app.tapChatReply('🎁 الإحالة والخصومات');
    await app.chatReplied(3);
    await app.tapChatReply('وين رصيدي وكيف بستعمله؟');
    await app.chatReplied(5);
    await app.tapSupport('header');
    expect(await app.chatOpen()).toBe(false);
    expect(await app.page.getAttribute('#zm-header-support-btn', 'aria-expanded')).toBe('false');

    await app.openChat('menu');
    expect(await app.chatMessages()).toHaveLength(5);
    for (const [lang, theme] of [['ar', 'light'], ['ar', 'dark'], ['en', 'dark'], ['en', 'light']] as const) {
      await app.tapSupport('header');
      await app.lang(lang);
      await app.theme(theme);
      await app.openChat('header');
      await shot(app, `chat-${lang}-${theme}`);
    }
    crashFree(app);
  });
});
