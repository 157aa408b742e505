import { describe, expect, it, vi } from 'vitest';
import { createNotifySound } from './notify-sound.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

type Event = [what: string, ...args: unknown[]];

/** An audio context that writes down every scheduling call. */
function fakeAudio(state: 'running' | 'suspended' = 'suspended') {
  const events: Event[] = [];
  const made: FakeContext[] = [];
  const param = (name: string) => ({
    setValueAtTime: (v: number, t: number) => events.push([`${name}.set`, v, t]),
    exponentialRampToValueAtTime: (v: number, t: number) => events.push([`${name}.ramp`, v, t]),
  });
  class FakeContext {
    state = state;
    currentTime = 10;
    destination = {};
    constructor() {
      made.push(this);
    }
    resume() {
      events.push(['resume']);
      this.state = 'running';
      return Promise.resolve();
    }
    createOscillator() {
      return {
        type: '',
        frequency: param('freq'),
        connect: () => {},
        start: (t: number) => events.push(['start', t]),
        stop: (t: number) => events.push(['stop', t]),
      };
    }
    createGain() {
      return { gain: param('gain'), connect: () => {} };
    }
  }
  const doc = { defaultView: { AudioContext: FakeContext } } as unknown as Document;
  return { doc, events, made };
}

describe('NotifySound', () => {
  it('plays two 880 Hz tones 0.18 s apart with the rise and fall of the alert, resuming a suspended context', () => {
    const audio = fakeAudio();
    createNotifySound({ doc: audio.doc }).beep();
    const at = (t: number) => expect.closeTo(t, 6);
    expect(audio.events).toEqual([
      ['resume'],
      ['freq.set', 880, at(10)], ['gain.set', 0.0001, at(10)], ['gain.ramp', 0.25, at(10.02)], ['gain.ramp', 0.0001, at(10.15)],
      ['start', at(10)], ['stop', at(10.16)],
      ['freq.set', 880, at(10.18)], ['gain.set', 0.0001, at(10.18)], ['gain.ramp', 0.25, at(10.2)], ['gain.ramp', 0.0001, at(10.33)],
      ['start', at(10.18)], ['stop', at(10.34)],
    ]);
  });

  it('makes one context for the page, created lazily by the first unlock or beep', () => {
    const audio = fakeAudio('running');
    const sound = createNotifySound({ doc: audio.doc });
    expect(audio.made).toHaveLength(0);
    sound.unlock();
    sound.beep();
    sound.beep();
    expect(audio.made).toHaveLength(1);
    expect(audio.events.filter(([e]) => e === 'resume')).toEqual([]);
  });

  it('stays silent without audio output, and when the context cannot be made', () => {
    expect(() => createNotifySound({ doc: { defaultView: {} } as unknown as Document }).beep()).not.toThrow();
    const Broken = vi.fn(function () {
      throw new Error('not allowed');
    });
    const sound = createNotifySound({ doc: { defaultView: { AudioContext: Broken } } as unknown as Document });
    sound.unlock();
    sound.beep();
    expect(Broken).toHaveBeenCalledTimes(1);
  });
});
