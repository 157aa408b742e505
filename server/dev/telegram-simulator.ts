import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/** The path reset links carry under /dev while the simulator plays the bot. */
export const SIMULATOR_PREFIX = '/telegram/';

const BOT_NAME = /^[A-Za-z0-9_]{1,64}$/;
const TOKEN = /^[A-Za-z0-9_-]{1,200}$/;

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The bot's name in a simulator path (`/telegram/<bot>`), or null for any other path. */
export function simulatedBot(path: string): string | null {
  if (!path.startsWith(SIMULATOR_PREFIX)) return null;
  const name = path.slice(SIMULATOR_PREFIX.length);
  return BOT_NAME.test(name) ? name : null;
}

/**
 * The page a reset link opens locally: it plays the Telegram chat, where the user shares a phone,
 * and hands that phone with the link's token to the bot stand-in (`/dev/telegram/confirm`), which
 * sends both updates through the real webhook. The bot's replies are shown as text.
 */
export function sendSimulatorPage(res: ServerResponse, bot: string, token: string | null): void {
  if (!token || !TOKEN.test(token)) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('start token required');
    return;
  }
  const nonce = randomBytes(16).toString('base64');
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; base-uri 'none'`,
  });
  res.end(`<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>@${escapeHtml(bot)} — محاكي تيليجرام</title>
<style nonce="${nonce}">
  body { margin: 0; font-family: system-ui, 'Noto Sans Arabic', Tahoma, sans-serif; background: #e7ebf0; color: #16202b; }
  header { padding: 14px 16px; background: #2aabee; color: #fff; }
  header b { display: block; font-size: 1.05rem; }
  header small { opacity: 0.85; }
  main { display: grid; gap: 10px; padding: 14px; }
  .msg { max-inline-size: 85%; padding: 10px 12px; border-radius: 14px; background: #fff; box-shadow: 0 1px 2px rgb(0 0 0 / 0.12); white-space: pre-wrap; }
  .me { justify-self: end; background: #e1ffc7; }
  form { display: grid; gap: 8px; padding: 14px; }
  input { padding: 12px; border: 1px solid #c5ccd4; border-radius: 12px; font: inherit; }
  button { padding: 12px; border: 0; border-radius: 12px; background: #2aabee; color: #fff; font: inherit; font-weight: 700; }
  button:disabled { opacity: 0.6; }
</style>
</head>
<body>
<header><b><bdi dir="ltr">@${escapeHtml(bot)}</bdi></b><small>محاكي محلي لبوت الاسترجاع — لا يصل إلى تيليجرام</small></header>
<main id="chat" aria-live="polite">
  <p class="msg me" dir="ltr">/start</p>
  <p class="msg">لتأكيد أن الرقم رقمك، اضغط الزر بالأسفل لمشاركة رقم هاتفك.</p>
</main>
<form id="share">
  <input id="phone" type="tel" inputmode="tel" dir="ltr" value="+963 " aria-label="رقم هاتف حساب تيليجرام">
  <button id="send" type="submit">📱 مشاركة رقمي</button>
</form>
<script nonce="${nonce}">
  (function () {
    var token = ${JSON.stringify(token).replace(/</g, '\\u003c')};
    var chat = document.getElementById('chat');
    var send = document.getElementById('send');
    function say(text, mine) {
      var p = document.createElement('p');
      p.className = mine ? 'msg me' : 'msg';
      p.textContent = text;
      chat.appendChild(p);
    }
    document.getElementById('share').addEventListener('submit', function (ev) {
      ev.preventDefault();
      var phone = document.getElementById('phone').value.trim();
      if (!phone) return;
      say('📱 \u2066' + phone + '\u2069', true);
      send.disabled = true;
      fetch('/dev/telegram/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: token, phone: phone }) })
        .then(function (r) { return r.json(); })
        .then(function (out) {
          var last = (out.answers || []).slice(-1)[0];
          var reply = null;
          try { reply = JSON.parse(last.body).text; } catch (e) { reply = null; }
          say(reply || 'تعذّر الوصول إلى البوت');
        })
        .catch(function () { say('تعذّر الوصول إلى البوت'); })
        .then(function () { send.disabled = false; });
    });
  })();
</script>
</body>
</html>`);
}
