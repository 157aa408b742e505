import { logger } from './log.ts';
import type { Lang, LatLng, ThemeName, UserProfile } from './types.ts';

const log = logger('bus');

/** Every page-wide event, with its payload. */
export interface BusEvents {
  'zm:location': LatLng;
  'zm:auth-ready': UserProfile;
  'zm:auth-ui': boolean;
  'zm:theme': ThemeName;
  'zm:lang': Lang;
  'zm:vendors-updated': unknown[];
  'zm:push-tap': { kind: string; [key: string]: unknown };
}

export type BusName = keyof BusEvents;
export type BusHandler<N extends BusName> = (payload: BusEvents[N]) => void;

export interface Bus {
  fire<N extends BusName>(name: N, payload: BusEvents[N]): void;
  listen<N extends BusName>(name: N, handler: BusHandler<N>, opts?: { once?: boolean }): void;
  stop<N extends BusName>(name: N, handler: BusHandler<N>): void;
}

/**
 * Events travel as DOM events on the document, so the Android wrapper's bridge
 * file (which is not our code) can fire `zm:push-tap` the same way. Delivery is
 * synchronous and in registration order, as DOM dispatch is.
 */
export function createBus(target: EventTarget = document): Bus {
  const wrapped = new Map<string, Map<(p: never) => void, EventListener>>();

  function wrappersOf(name: string) {
    let m = wrapped.get(name);
    if (!m) wrapped.set(name, (m = new Map()));
    return m;
  }

  return {
    fire(name, payload) {
      target.dispatchEvent(new CustomEvent(name, { detail: payload }));
    },
    listen(name, handler, opts) {
      const ws = wrappersOf(name);
      if (ws.has(handler)) return;
      const once = !!opts?.once;
      const listener: EventListener = (ev) => {
        if (once) {
          ws.delete(handler);
          target.removeEventListener(name, listener);
        }
        try {
          handler((ev as CustomEvent).detail);
        } catch (err) {
          log.error(`listener of ${name} failed`, err);
        }
      };
      ws.set(handler, listener);
      target.addEventListener(name, listener);
    },
    stop(name, handler) {
      const ws = wrappersOf(name);
      const listener = ws.get(handler);
      if (!listener) return;
      ws.delete(handler);
      target.removeEventListener(name, listener);
    },
  };
}
