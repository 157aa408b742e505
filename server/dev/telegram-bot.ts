import type { InvokeFunction } from '../functions-host.ts';

/** The bot name reset links carry when no real bot is configured. */
export const DEV_TELEGRAM_BOT = 'zelmora_local_bot';

let updateId = 1000;

function update(chatId: number, message: Record<string, unknown>) {
  updateId += 1;
  return {
    update_id: updateId,
    message: {
      message_id: updateId,
      date: Math.floor(Date.now() / 1000),
      chat: { id: chatId, type: 'private', first_name: 'Local' },
      from: { id: chatId, is_bot: false, first_name: 'Local' },
      ...message,
    },
  };
}

/**
 * Plays a user who opens the bot link with a reset token and then shares their contact: two
 * webhook updates, sent to the `telegram-webhook` function with the webhook's secret header.
 */
export async function confirmThroughBot(invoke: InvokeFunction, secret: string, origin: string, token: string, phone: string) {
  const chatId = 700_000 + Math.floor(Math.random() * 100_000);
  const answers: unknown[] = [];
  for (const u of [
    update(chatId, { text: `/start ${token}`, entities: [{ type: 'bot_command', offset: 0, length: 6 }] }),
    update(chatId, { contact: { phone_number: phone, user_id: chatId, first_name: 'Local' } }),
  ]) {
    const res = await invoke(
      'telegram-webhook',
      new Request(`${origin}/functions/v1/telegram-webhook`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-telegram-bot-api-secret-token': secret },
        body: JSON.stringify(u),
      }),
      '127.0.0.1',
    );
    const text = await res.text();
    answers.push({ status: res.status, body: text });
    if (!res.ok) break;
  }
  return answers;
}
