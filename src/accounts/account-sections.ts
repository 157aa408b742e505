import type { Api } from '../backend/api.ts';
import type { ToastType } from '../core/toast.ts';
import type { Auth } from './auth.ts';

/** What each form of the account panel reaches: the page, the modules it calls, the toast. */
export interface SectionDeps {
  doc: Document;
  auth(): Auth | undefined;
  api(): Api | undefined;
  toast(message: string, type: ToastType, ms?: number): void;
}

/** One element of the panel by id, typed as the caller expects it. */
export function field<E extends HTMLElement>(doc: Document, id: string): E | null {
  return doc.getElementById(id) as E | null;
}

/** A form's submission (its button, or Enter in a field) runs `run` instead of leaving the page. */
export function onSubmit(form: HTMLElement | null, run: () => Promise<unknown>): void {
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void run();
  });
}
