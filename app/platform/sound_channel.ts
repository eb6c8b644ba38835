// The sound service, reached like a native one: a named channel with method calls.
//
//   const sounds = createSoundChannel(APP_ID);        // channel name: APP_ID + "/sounds"
//   void sounds.invokeMethod('playMove');
//   void sounds.invokeMethod('playTimeWarning');       // alarm repeats until…
//   void sounds.invokeMethod('stopTimeWarning');
//
// Sounds are synthesised with Web Audio, so nothing is downloaded. Browsers keep audio locked
// until the first touch: the context is resumed on the first pointer or key press, and calls made
// before that are simply silent. Every audio failure is swallowed; calls always resolve (an
// unknown method rejects, like a missing native handler would, and callers ignore that too).

import { afterNextFrame } from './after_paint.ts';
import { localStore, type LocalStore } from './local_store.ts';

export const APP_ID = 'app.velmo.game';

/** A channel to a platform service; the game screen takes this so tests can pass a fake. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

type AudioContextCtor = new () => AudioContext;

function audioContextCtor(): AudioContextCtor | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as {
    AudioContext?: AudioContextCtor;
    webkitAudioContext?: AudioContextCtor;
  };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

/** How often the alarm's double beep repeats. */
const ALARM_PERIOD_MS = 900;

export class WebAudioSounds {
  private _context: AudioContext | null = null;
  private _alarm: ReturnType<typeof setInterval> | null = null;
  private _unlockInstalled = false;

  constructor() {
    // Making a context takes tens of milliseconds: do it while the page is idle, so the cost never
    // falls on a tap. It starts locked; the first touch unlocks it.
    if (typeof window === 'undefined') return;
    const w = window as unknown as {
      requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
    };
    const warm = () => void this._audio();
    if (w.requestIdleCallback) w.requestIdleCallback(warm, { timeout: 3000 });
    else setTimeout(warm, 500);
  }

  private _audio(): AudioContext | null {
    if (this._context) return this._context;
    const Ctor = audioContextCtor();
    if (!Ctor) return null;
    try {
      this._context = new Ctor();
    } catch {
      return null;
    }
    this._installUnlock();
    return this._context;
  }

  /** Resumes a context that the browser started suspended, on the first user gesture. */
  private _installUnlock(): void {
    if (this._unlockInstalled || typeof window === 'undefined') return;
    this._unlockInstalled = true;
    const unlock = () => {
      const context = this._context;
      if (context && context.state === 'suspended') context.resume().catch(() => {});
    };
    window.addEventListener('pointerdown', unlock, { capture: true, passive: true });
    window.addEventListener('keydown', unlock, { capture: true });
  }

  /** One short enveloped tone; silent while audio is locked. */
  private _tone(
    frequency: number,
    startIn: number,
    length: number,
    type: OscillatorType,
    peak: number,
  ): void {
    const context = this._audio();
    if (!context) return;
    if (context.state === 'suspended') {
      context.resume().catch(() => {});
      return;
    }
    const t0 = context.currentTime + startIn;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = type;
    oscillator.frequency.setValueAtTime(frequency, t0);
    oscillator.frequency.exponentialRampToValueAtTime(frequency * 0.62, t0 + length);
    gain.gain.setValueAtTime(0.0001, t0);
    gain.gain.exponentialRampToValueAtTime(peak, t0 + 0.008);
    gain.gain.exponentialRampToValueAtTime(0.0001, t0 + length);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(t0);
    oscillator.stop(t0 + length + 0.02);
  }

  playMove(): void {
    // A wooden "clack": a low knock with a brighter click on top. Built once the step is on the
    // screen: making the audio nodes costs a tap a few milliseconds (tens, the first time),
    // and a sound a frame later is not heard as late.
    afterNextFrame(() => {
      try {
        this._tone(330, 0, 0.09, 'triangle', 0.5);
        this._tone(1250, 0, 0.035, 'square', 0.08);
      } catch {
        // audio trouble must not reach the game
      }
    });
  }

  playTimeWarning(): void {
    if (this._alarm !== null) return;
    const beep = () => {
      this._tone(988, 0, 0.12, 'square', 0.12);
      this._tone(988, 0.18, 0.12, 'square', 0.12);
    };
    beep();
    this._alarm = setInterval(() => {
      try {
        beep();
      } catch {
        // the alarm is a courtesy; never let it break the game
      }
    }, ALARM_PERIOD_MS);
  }

  stopTimeWarning(): void {
    if (this._alarm === null) return;
    clearInterval(this._alarm);
    this._alarm = null;
  }

  get alarmRunning(): boolean {
    return this._alarm !== null;
  }
}

/**
 * Whether the game makes sounds: the player's choice on the settings screen, remembered on the
 * phone (sounds are on until turned off). Turning them off also stops an alarm under way.
 */
export class SoundPreference {
  static readonly storageKey = 'velmo.sounds';
  private readonly _listeners = new Set<(enabled: boolean) => void>();

  constructor(private readonly storage: LocalStore | null = localStore()) {}

  get enabled(): boolean {
    try {
      return this.storage?.getItem(SoundPreference.storageKey) !== 'off';
    } catch {
      return true;
    }
  }

  set enabled(on: boolean) {
    try {
      this.storage?.setItem(SoundPreference.storageKey, on ? 'on' : 'off');
    } catch {
      // a storage that refuses (private mode) keeps the choice for this visit only
    }
    for (const listener of [...this._listeners]) listener(on);
  }

  /** Calls the listener with every change; returns the function that stops it. */
  subscribe(listener: (enabled: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The app's one sound choice, read by the sound channel and set on the settings screen. */
export const soundPreference = new SoundPreference();

export class SoundChannel implements MethodChannel {
  readonly name: string;

  constructor(
    appId: string,
    private readonly sounds: WebAudioSounds = new WebAudioSounds(),
    private readonly preference: SoundPreference = soundPreference,
  ) {
    this.name = `${appId}/sounds`;
    preference.subscribe((on) => {
      if (!on) this.sounds.stopTimeWarning();
    });
  }

  invokeMethod(method: string): Promise<unknown> {
    const on = this.preference.enabled;
    const handlers: Record<string, () => void> = {
      playMove: () => on && this.sounds.playMove(),
      playTimeWarning: () => on && this.sounds.playTimeWarning(),
      stopTimeWarning: () => this.sounds.stopTimeWarning(),
    };
    const handler = handlers[method];
    if (!handler) return Promise.reject(new Error(`No handler for ${method} on ${this.name}`));
    try {
      handler();
    } catch {
      // audio trouble (no device, a policy refusal) must not reach the game
    }
    return Promise.resolve(null);
  }
}

export function createSoundChannel(appId: string = APP_ID): SoundChannel {
  return new SoundChannel(appId);
}
