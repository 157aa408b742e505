import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';

export interface NotifySound {
  /** Plays the new-order alert: two short 880 Hz tones. */
  beep(): void;
  /** Prepares audio output; browsers allow it only from a user gesture. */
  unlock(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    NotifySound?: NotifySound;
  }
}

const TONE_HZ = 880;
const SECOND_TONE_S = 0.18;
const QUIET = 0.0001;
const PEAK = 0.25;
const PEAK_AT_S = 0.02;
const FADE_AT_S = 0.15;
const STOP_AT_S = 0.16;

type AudioWindow = { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };

const log = logger('NotifySound');

/** Tones are synthesised, so the alert needs no sound file and works offline. */
export function createNotifySound(ctx: Pick<ModuleContext, 'doc'>): NotifySound {
  let audio: AudioContext | null = null;
  let unavailable = false;

  function context(): AudioContext | null {
    if (audio || unavailable) return audio;
    const win = ctx.doc.defaultView as unknown as AudioWindow | null;
    const Ctor = win?.AudioContext ?? win?.webkitAudioContext;
    try {
      if (Ctor) audio = new Ctor();
    } catch (err) {
      log.warn('no audio output', err);
    }
    unavailable = !audio;
    return audio;
  }

  function resume(ac: AudioContext) {
    if (ac.state !== 'suspended') return;
    try {
      void ac.resume().catch(() => {});
    } catch {
      /* a refused resume leaves the beep silent */
    }
  }

  function tone(ac: AudioContext, at: number) {
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(TONE_HZ, at);
    gain.gain.setValueAtTime(QUIET, at);
    gain.gain.exponentialRampToValueAtTime(PEAK, at + PEAK_AT_S);
    gain.gain.exponentialRampToValueAtTime(QUIET, at + FADE_AT_S);
    osc.connect(gain);
    gain.connect(ac.destination);
    osc.start(at);
    osc.stop(at + STOP_AT_S);
  }

  return {
    beep() {
      const ac = context();
      if (!ac) return;
      try {
        resume(ac);
        const now = ac.currentTime;
        tone(ac, now);
        tone(ac, now + SECOND_TONE_S);
      } catch (err) {
        log.warn('beep failed', err);
      }
    },
    unlock() {
      const ac = context();
      if (ac) resume(ac);
    },
  };
}
