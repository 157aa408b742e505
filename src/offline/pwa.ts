import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import { installOffer, STORAGE_DISMISSED, STORAGE_INSTALLED, type InstallPrompt } from './install-offer.ts';

export const UPDATE_READY = 'يوجد تحديث — أعد تحميل الصفحة';
export const INSTALL_HINT = 'افتح قائمة المشاركة ← إضافة للشاشة الرئيسية';
export const INSTALLED = 'تم تثبيت التطبيق ✓';

const UPDATE_TOAST_MS = 6000;
const HINT_TOAST_MS = 7000;
const INSTALLED_TOAST_MS = 4000;
export const BANNER_DELAY_MS = 2500;
export const IOS_DELAY_MS = 5000;
/** The banner's slide-out before it leaves the layout. */
const SLIDE_MS = 300;
/** The banner's height on the page root while it is up: the entry gate beneath keeps that much free at its end. */
export const ROOM_PROPERTY = '--zm-install-room';

export interface PWA {
  init(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    PWA?: PWA;
  }
}

export interface PwaWindow {
  navigator: Pick<Navigator, 'userAgent'> & { serviceWorker?: ServiceWorkerContainer; standalone?: boolean };
  matchMedia?(query: string): { matches: boolean };
  addEventListener(type: string, fn: (e: Event) => void): void;
}

const log = logger('PWA');

/**
 * Registers the service worker, announces a newer version once it is installed,
 * and offers installing the app with the banner `zm-install-banner`.
 */
export function createPWA(ctx: ModuleContext, win: PwaWindow = window): PWA {
  const { doc, storage } = ctx;
  let started = false;
  let heldOffer: InstallPrompt | null = null;
  let done = false;
  let pending = false;
  let roomWatch: ResizeObserver | null = null;

  const standalone = () => win.matchMedia?.('(display-mode: standalone)').matches === true || win.navigator.standalone === true;
  const banner = () => doc.getElementById('zm-install-banner');
  const toast = (text: string, type: 'info' | 'success', ms: number) => ctx.m.Toast?.show(text, type, ms);

  // Its height changes with the language and the screen's width, so it is measured again on every resize.
  function keepRoom(b: HTMLElement) {
    const measure = () => doc.documentElement.style.setProperty(ROOM_PROPERTY, `${Math.ceil(b.getBoundingClientRect().height)}px`);
    measure();
    const Watch = doc.defaultView?.ResizeObserver;
    if (!Watch) return;
    roomWatch = new Watch(measure);
    roomWatch.observe(b);
  }

  function freeRoom() {
    roomWatch?.disconnect();
    roomWatch = null;
    doc.documentElement.style.removeProperty(ROOM_PROPERTY);
  }

  function show() {
    if (pending || done || !installOffer.allowed(storage, standalone(), ctx.now())) return;
    pending = true;
    ctx.m.Analytics?.track('pwa_install_shown');
    setTimeout(() => {
      const b = banner();
      if (!b || done) return;
      b.hidden = false;
      keepRoom(b);
      // One frame in the layout first, so the slide-in runs.
      requestAnimationFrame(() => b.classList.add('show'));
    }, BANNER_DELAY_MS);
  }

  function hideForGood() {
    done = true;
    heldOffer = null;
    storage.set(STORAGE_DISMISSED, String(ctx.now()));
    freeRoom();
    const b = banner();
    if (!b) return;
    b.classList.remove('show');
    setTimeout(() => (b.hidden = true), SLIDE_MS);
  }

  async function install(button: HTMLButtonElement) {
    const offer = heldOffer;
    if (!offer) {
      toast(INSTALL_HINT, 'info', HINT_TOAST_MS);
      hideForGood();
      return;
    }
    button.disabled = true;
    let accepted = false;
    try {
      await offer.prompt();
      accepted = (await offer.userChoice).outcome === 'accepted';
    } catch (err) {
      log.warn('install prompt failed', err);
    } finally {
      button.disabled = false;
    }
    if (accepted) {
      storage.set(STORAGE_INSTALLED, 'true');
      toast(INSTALLED, 'success', INSTALLED_TOAST_MS);
    }
    ctx.m.Analytics?.track(accepted ? 'pwa_install_accepted' : 'pwa_install_dismissed');
    hideForGood();
  }

  function register() {
    const sw = win.navigator.serviceWorker;
    if (!sw) return;
    sw.register('/sw.js', { scope: '/' }).then(
      (reg) => {
        doc.addEventListener('visibilitychange', () => {
          if (doc.visibilityState === 'visible') reg.update().catch(() => undefined);
        });
        reg.addEventListener('updatefound', () => {
          const next = reg.installing;
          next?.addEventListener('statechange', () => {
            // Only a replacement is news: the very first worker installs with no page under an older one.
            if (next.state === 'installed' && sw.controller) toast(UPDATE_READY, 'info', UPDATE_TOAST_MS);
          });
        });
      },
      (err: unknown) => log.warn('service worker registration failed', err),
    );
  }

  // The browser may offer installing before start-up reaches this module's init: hold it from the start.
  win.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    heldOffer = e as unknown as InstallPrompt;
    if (started) show();
  });
  win.addEventListener('appinstalled', () => {
    storage.set(STORAGE_INSTALLED, 'true');
    if (!done) hideForGood();
  });

  return {
    init() {
      if (started) return;
      started = true;
      register();
      const btn = doc.getElementById('zm-install-btn') as HTMLButtonElement | null;
      btn?.addEventListener('click', () => void install(btn));
      doc.getElementById('zm-install-dismiss')?.addEventListener('click', hideForGood);
      if (heldOffer) show();
      else if (installOffer.isAppleMobile(win.navigator.userAgent) && !standalone()) {
        setTimeout(() => {
          if (!heldOffer) show();
        }, IOS_DELAY_MS);
      }
    },
  };
}
