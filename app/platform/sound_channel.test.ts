/*
 * Checks the sound channel by counting oscillator starts in a fake audio context placed on a
 * stubbed window. Cases call the channel's methods, move a fake clock to run repeats and deferred
 * sounds, then compare the count with an earlier reading. The count is shared by all fake
 * contexts, so it is reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SoundChannel,
  SoundPreference,
  WebAudioSounds,
  createSoundChannel,
} from './sound_channel.ts';

/** Just enough of Web Audio to count the tones started. */
class FakeAudioContext {
  /**
   * Static, because the code under test creates the context itself and the cases need a count they
   * can read without holding that instance.
   */
  static tones = 0;
  static failOnCreate = false;
  state: 'running' | 'suspended' = 'running';
  currentTime = 0;
  destination = {};
  constructor() {
    if (FakeAudioContext.failOnCreate) throw new Error('no audio device');
  }
  /**
   * Rejects and leaves the state alone, so a suspended context stays suspended.
   */
  resume() {
    return Promise.reject(new Error('needs a user gesture'));
  }
  createOscillator() {
    const param = { setValueAtTime() {}, exponentialRampToValueAtTime() {} };
    return {
      type: 'sine',
      frequency: param,
      // Returns its argument as the real connect does, so calls can be chained.
      connect: (node: unknown) => node,
      // One sound may start several oscillators, so cases compare against a measured count, not a
      // fixed number.
      start: () => (FakeAudioContext.tones += 1),
      stop() {},
    };
  }
  createGain() {
    return {
      gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
      connect: (node: unknown) => node,
    };
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeAudioContext.tones = 0;
  FakeAudioContext.failOnCreate = false;
  vi.stubGlobal('window', { AudioContext: FakeAudioContext, addEventListener() {} });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('sound channel', () => {
  it('is named by the app id and answers the three methods', async () => {
    const channel = createSoundChannel('app.test');
    expect(channel.name).toBe('app.test/sounds');
    for (const method of ['playMove', 'playTimeWarning', 'stopTimeWarning']) {
      await expect(channel.invokeMethod(method)).resolves.toBeNull();
    }
    await expect(channel.invokeMethod('vibrate')).rejects.toThrow('vibrate');
  });

  it('repeats the alarm until it is stopped, and starts it only once', () => {
    const sounds = new WebAudioSounds();
    const channel = new SoundChannel('app.test', sounds);
    void channel.invokeMethod('playTimeWarning');
    void channel.invokeMethod('playTimeWarning');
    // Read before the clock moves, so it holds only what the start itself sounded.
    const first = FakeAudioContext.tones;
    expect(first).toBeGreaterThan(0);
    vi.advanceTimersByTime(2700);
    // The opening burst and three repeats: if it started 2 tones, 8 are expected here.
    expect(FakeAudioContext.tones).toBe(first * 4);
    void channel.invokeMethod('stopTimeWarning');
    expect(sounds.alarmRunning).toBe(false);
    // A timer left over from the second start would add tones during this stretch.
    vi.advanceTimersByTime(5000);
    expect(FakeAudioContext.tones).toBe(first * 4);
  });

  it('turned off, plays nothing and stops the alarm; the choice outlives the channel', () => {
    const stored = new Map<string, string>();
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
    };
    const preference = new SoundPreference(storage);
    expect(preference.enabled).toBe(true);
    const sounds = new WebAudioSounds();
    const channel = new SoundChannel('app.test', sounds, preference);
    void channel.invokeMethod('playTimeWarning');
    expect(sounds.alarmRunning).toBe(true);
    // The assignment alone must end the running alarm, with no further call on the channel.
    preference.enabled = false;
    expect(sounds.alarmRunning).toBe(false);
    const before = FakeAudioContext.tones;
    void channel.invokeMethod('playMove');
    void channel.invokeMethod('playTimeWarning');
    vi.advanceTimersByTime(3000);
    expect(FakeAudioContext.tones).toBe(before);
    // A new preference over the same storage stands for a restart.
    expect(new SoundPreference(storage).enabled).toBe(false); // the next start remembers it
    preference.enabled = true;
    void channel.invokeMethod('playMove');
    // The step's sound is made after the frame that shows the step, not inside the tap.
    expect(FakeAudioContext.tones).toBe(before);
    // Advancing by zero still runs timers that are already due.
    vi.advanceTimersByTime(0);
    expect(FakeAudioContext.tones).toBeGreaterThan(before);
  });

  // Each row gives a name, a setup that runs before the sounds are built, and a change applied to
  // the context once it exists.
  it.each([
    ['locked audio', () => {}, (c: FakeAudioContext) => (c.state = 'suspended')],
    ['no audio device', () => (FakeAudioContext.failOnCreate = true), () => {}],
    ['no Web Audio', () => vi.stubGlobal('window', { addEventListener() {} }), () => {}],
  ])('stays silent without failing under %s', async (_, arrange, lock) => {
    arrange();
    const sounds = new WebAudioSounds();
    const channel = new SoundChannel('app.test', sounds);
    // The cast reaches a private method, since the context has to exist before it can be marked
    // suspended.
    const probe = sounds as unknown as { _audio(): FakeAudioContext | null };
    const context = probe._audio();
    if (context) lock(context);
    await expect(channel.invokeMethod('playMove')).resolves.toBeNull();
    await expect(channel.invokeMethod('playTimeWarning')).resolves.toBeNull();
    // Longer than the 2700 ms that gave three repeats above, so a repeating alarm would be counted
    // too.
    vi.advanceTimersByTime(3000);
    await expect(channel.invokeMethod('stopTimeWarning')).resolves.toBeNull();
    expect(FakeAudioContext.tones).toBe(0);
  });
});
