import { PHONE_PREFILL } from './auth-panel.ts';
import type { GateModules } from './gate-peers.ts';

export interface WelcomeStep {
  /** Fills the step for a new account greeted by this name. */
  fill(name: string): void;
}

/**
 * The welcome step of a new Google account: its save button hands the two fields and itself to
 * Auth, its skip button skips. Skipping waits while a save is on its way.
 */
export function createWelcomeStep(doc: Document, m: GateModules): WelcomeStep {
  const byId = <E extends HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  const name = byId('gate-gw-name');
  const phone = byId<HTMLInputElement>('gate-gw-phone-input');
  const password = byId<HTMLInputElement>('gate-gw-password-input');
  const submit = byId<HTMLButtonElement>('gate-gw-submit-btn');
  const skip = byId<HTMLButtonElement>('gate-gw-skip-btn');

  function save() {
    if (!phone || !password || !submit || submit.disabled) return;
    const running = m.Auth?.completeGoogleWelcome?.(phone.value, password.value, submit);
    if (!running) return;
    if (skip) skip.disabled = true;
    void running.finally(() => {
      if (skip) skip.disabled = false;
    });
  }

  submit?.addEventListener('click', save);
  for (const field of [phone, password]) {
    field?.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      save();
    });
  }
  skip?.addEventListener('click', () => m.Auth?.skipGoogleWelcome?.());
  doc.querySelector('[data-gate-step="google-welcome"] form')?.addEventListener('submit', (ev) => ev.preventDefault());

  return {
    fill(greeted) {
      if (name) name.textContent = greeted;
      if (phone) phone.value = PHONE_PREFILL;
      if (password) password.value = '';
    },
  };
}
