import type { ModuleContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import { ZM_IC } from '../core/icons.ts';
import { logger } from '../core/log.ts';
import { runIsolated } from '../core/module-call.ts';
import { watchBodyFlag } from './body-flags.ts';
import { createRotation, type Slide } from './feature-slides.ts';
import { runSlideTarget } from './slide-targets.ts';

export interface HiddenMapHome {
  init(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    HiddenMapHome?: HiddenMapHome;
  }
}

const log = logger('HiddenMapHome');

export const PERIOD_MS = 5000;
export const FADE_MS = 280;

/**
 * The rotating feature strip of the home without the map. It rotates while the
 * map is hidden (for vendors always) and the page is visible; a touch freezes it
 * on the slide touched until the map is hidden again.
 */
export function createHiddenMapHome(ctx: Pick<ModuleContext, 'doc' | 'm' | 'bus'>): HiddenMapHome {
  const { doc, m } = ctx;
  const body = doc.body;
  let rotation = createRotation(false);
  let chosen: Slide | null = null;
  let shown: Slide | null = null;
  let interval: ReturnType<typeof setInterval> | undefined;
  let fade: ReturnType<typeof setTimeout> | undefined;
  let frozen = false;

  const isVendor = () => body.classList.contains('is-vendor');
  const reducedMotion = () => !!doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  const active = () => (body.classList.contains('map-hidden') || isVendor()) && doc.visibilityState !== 'hidden';
  const shouldRun = () => active() && !frozen && !reducedMotion();

  function content(slide: Slide): Node[] {
    const [title, subtitle] = m.I18N?.get() === 'en' ? slide.en : slide.ar;
    const icon = el(doc, 'span', { class: 'mh-ic', 'aria-hidden': 'true' });
    icon.innerHTML = ZM_IC(slide.icon);
    return [
      icon,
      el(doc, 'span', { class: 'mh-txt' }, [el(doc, 'b', { class: 'mh-title' }, [title]), el(doc, 'span', { class: 'mh-sub' }, [subtitle])]),
      el(doc, 'span', { class: 'mh-chev', 'aria-hidden': 'true' }, ['›']),
    ];
  }

  function restartBar(bar: HTMLElement) {
    const off = frozen || reducedMotion();
    bar.hidden = off;
    bar.classList.remove('mh-run');
    if (off) return;
    void bar.offsetWidth; // the new fill starts from empty
    bar.classList.add('mh-run');
  }

  function putIn(box: HTMLElement, bar: HTMLElement, slide: Slide) {
    shown = slide;
    box.replaceChildren(...content(slide));
    box.classList.remove('mh-out');
    restartBar(bar);
  }

  function draw(box: HTMLElement, bar: HTMLElement, slide: Slide, animate: boolean) {
    clearTimeout(fade);
    fade = undefined;
    chosen = slide;
    if (!animate || !shown || reducedMotion()) return putIn(box, bar, slide);
    box.classList.add('mh-out');
    fade = setTimeout(() => {
      fade = undefined;
      putIn(box, bar, slide);
    }, FADE_MS);
  }

  function stop() {
    clearInterval(interval);
    interval = undefined;
  }

  return {
    init() {
      const strip = doc.getElementById('mh-strip');
      const box = doc.getElementById('mh-in');
      const bar = doc.getElementById('mh-bar');
      if (!strip || !box || !bar) return;

      const start = () => {
        stop();
        if (shouldRun()) interval = setInterval(() => draw(box, bar, rotation.next(), true), PERIOD_MS);
      };
      const reset = () => {
        rotation = createRotation(isVendor());
        draw(box, bar, rotation.first(), false);
        start();
      };

      reset();

      watchBodyFlag(doc, 'is-vendor', (was, now) => {
        if (was !== now) reset();
      });
      watchBodyFlag(doc, 'map-hidden', (was, now) => {
        if (!was && now && frozen) {
          frozen = false;
          restartBar(bar);
          start();
        } else if (!active()) stop();
        else if (!interval && shouldRun()) start();
      });
      doc.addEventListener('visibilitychange', () => (active() ? start() : stop()));
      // The page's language is applied first; the strip follows on the next tick.
      ctx.bus.listen('zm:lang', () => setTimeout(() => chosen && draw(box, bar, chosen, false), 0));

      strip.addEventListener('pointerdown', () => {
        if (frozen) return;
        frozen = true;
        stop();
        if (fade) {
          // Frozen on what was touched, not on what was about to come.
          clearTimeout(fade);
          fade = undefined;
          chosen = shown;
          box.classList.remove('mh-out');
        }
        bar.hidden = true;
      });
      const go = () => {
        const target = shown?.target;
        if (target) runIsolated(`target ${target}`, () => runSlideTarget(ctx, target), (label, err) => log.error(`${label} failed`, err));
      };
      strip.addEventListener('click', go);
      strip.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Enter' && ev.key !== ' ') return;
        ev.preventDefault();
        go();
      });
    },
  };
}

/** The start-up step: the strip is created, registered and started. */
export function startHiddenMapHome(ctx: ModuleContext): void {
  const home = createHiddenMapHome(ctx);
  ctx.m.HiddenMapHome = home;
  home.init();
}
