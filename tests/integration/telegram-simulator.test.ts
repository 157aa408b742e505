import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from './harness.ts';

async function resetLink(backend: TestBackend): Promise<{ url: string; token: string }> {
  const { data, error } = await backend.client().functions.invoke('request-password-reset', { body: { phone: '+963955300001' } });
  expect(error).toBeNull();
  return data as { url: string; token: string };
}

describe('the bot simulator page, while the stand-in plays the bot', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({});
  });
  afterAll(() => b?.stop());

  it('is where reset links point, and shows the chat with the share button', async () => {
    const { url, token } = await resetLink(b);
    expect(url).toBe(`${b.url}/dev/telegram/zelmora_local_bot?start=${token}`);
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // Only its own script and style run there.
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'; script-src 'nonce-[^']+'/);
    const html = await page.text();
    expect(html).toContain('@zelmora_local_bot');
    expect(html).toContain('📱 مشاركة رقمي');
    expect(html).toContain(JSON.stringify(token));
  });

  it.each([
    ['no token', '/dev/telegram/zelmora_local_bot', 400],
    ['a token that is no token', '/dev/telegram/zelmora_local_bot?start=%3Cscript%3Ealert(1)%3C/script%3E', 400],
    ['a bot name that is no name', '/dev/telegram/%3Cb%3E?start=abc', 404],
  ])('refuses %s', async (_label, path, status) => {
    const res = await fetch(`${b.url}${path}`);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('alert(1)');
  });
});

describe('with a real bot configured', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ env: { TELEGRAM_BOT_TOKEN: 'real-token', TELEGRAM_BOT_USERNAME: 'real_bot' } });
  });
  afterAll(() => b?.stop());

  it('links go to Telegram and the simulator page is gone', async () => {
    const { url, token } = await resetLink(b);
    expect(url).toBe(`https://t.me/real_bot?start=${token}`);
    expect((await fetch(`${b.url}/dev/telegram/real_bot?start=${token}`)).status).toBe(404);
  });
});
