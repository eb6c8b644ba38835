// The turn clock and the three sound cues. Every turn has 30 seconds; the clock ticks once a
// second while the side to move may act, the alarm sounds from 5 seconds left until the next
// reset, and an expired turn passes (locally through the rules, in a room by asking the server).
//
// In a room the server keeps the real deadline and tells the seconds left with every picture,
// step and pass; the clock then counts toward that deadline rather than counting ticks, so a
// page whose timers were held back (a frozen or throttled tab) shows the right time again at
// its next tick, and a time-out noticed long after the deadline is left to the server, which
// has passed that turn already.
import { GameStatus } from '../../../game/game_models.ts';
import type { VelmoRules } from '../../../game/velmo_rules.ts';
import type { MethodChannel } from '../../platform/sound_channel.ts';
import { TURN_SECONDS, type GameScreenContext } from './game_page_model.ts';
import type { Timer } from './ports.ts';

export const WARNING_SECONDS = 5;
export const CLOCK_PERIOD_MS = 1000;
/** A room's time-out seen later than this after the deadline is not ours to report. */
export const LATE_TIME_OUT_MS = 1500;

export interface TurnClockHooks {
  /** The player's own time ran out in a room: ask the server to pass the turn. */
  passOwnTurnOnline(): void;
  /** Ticks stopped for this long (a frozen tab): the picture may be stale. */
  timersWereHeld(gapMs: number): void;
}

/** Ticks this far apart mean the page's timers were held back. */
export const HELD_TIMERS_GAP_MS = 5000;

export class TurnClock {
  private _timer: Timer | null = null;
  private _warningPlaying = false;
  /** A room's deadline on the timers' clock, or null to count ticks. */
  private _deadline: number | null = null;
  private _lastTick = 0;

  constructor(
    private readonly ctx: GameScreenContext,
    private readonly sounds: MethodChannel,
    private readonly rules: VelmoRules,
    private readonly hooks: TurnClockHooks,
  ) {}

  get running(): boolean {
    return this._timer !== null;
  }

  get warningPlaying(): boolean {
    return this._warningPlaying;
  }

  get isTimedMode(): boolean {
    const m = this.ctx.model;
    return m.mode === 'ai' || m.room !== null;
  }

  get shouldTick(): boolean {
    const m = this.ctx.model;
    if (m.state.status !== GameStatus.playing) return false;
    if (m.mode === 'ai') return !m.botMoving;
    if (m.room !== null && m.roomPlaying) return !m.awaitingServer && m.link !== 'lost';
    return false;
  }

  /** The turn timer card's warning flag. */
  get warningActive(): boolean {
    return (
      this.isTimedMode &&
      this.ctx.model.turnSecondsLeft <= WARNING_SECONDS &&
      this.ctx.model.state.status === GameStatus.playing &&
      this.shouldTick
    );
  }

  /** (Re)starts the repeating tick. */
  start(): void {
    this._timer?.cancel();
    this._lastTick = this.ctx.timers.now();
    this._timer = this.ctx.timers.periodic(CLOCK_PERIOD_MS, () => this.tick());
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /** A new turn of full length; a room counts toward its end from now. */
  reset(): void {
    this.ctx.model.turnSecondsLeft = TURN_SECONDS;
    if (this.ctx.model.room !== null) this._deadline = this.ctx.timers.now() + TURN_SECONDS * 1000;
    this.stopWarningSound();
  }

  /**
   * The server's count of the current turn. Without one (an older server) the turn is taken
   * as new. The ticks are lined up with the deadline so that the shown second turns over when
   * the server's does.
   */
  follow(serverSecondsLeft: number | undefined): void {
    if (serverSecondsLeft === undefined) {
      this.reset();
      return;
    }
    const now = this.ctx.timers.now();
    const leftMs = Math.min(TURN_SECONDS, Math.max(0, serverSecondsLeft)) * 1000;
    this._deadline = now + leftMs;
    this.ctx.model.turnSecondsLeft = Math.ceil(leftMs / 1000);
    if (this.ctx.model.turnSecondsLeft > WARNING_SECONDS) this.stopWarningSound();
    if (this._timer !== null && leftMs % CLOCK_PERIOD_MS !== 0) {
      // Let the next tick fall when the shown second runs out, then every second from there.
      this._timer.cancel();
      this._timer = this.ctx.timers.oneShot(leftMs % CLOCK_PERIOD_MS, () => {
        this.start();
        this.tick();
      });
    }
  }

  tick(): void {
    const { ctx } = this;
    if (!ctx.mounted) return;
    const now = ctx.timers.now();
    const gap = now - this._lastTick;
    this._lastTick = now;
    if (gap >= HELD_TIMERS_GAP_MS) this.hooks.timersWereHeld(gap);
    if (!ctx.mounted || !this.shouldTick) return;
    const m = ctx.model;
    if (m.room !== null && this._deadline !== null) {
      const overdueMs = now - this._deadline;
      // A tick that falls a few milliseconds early still ends its second.
      const secondsLeft = Math.max(0, Math.ceil((-overdueMs - 50) / 1000));
      if (secondsLeft >= 1) this.countDown(secondsLeft);
      else this.timeUpOnline(overdueMs);
    } else if (m.turnSecondsLeft >= 2) {
      this.countDown(m.turnSecondsLeft - 1);
    } else if (m.room === null) {
      m.state = this.rules.passTurn(m.state);
      this.reset();
      m.clearSelection();
    } else {
      this.timeUpOnline(0);
    }
    ctx.notify();
    ctx.handlePostTurnChange();
  }

  /** A room's turn ran out; `overdueMs` is how long ago. */
  private timeUpOnline(overdueMs: number): void {
    const m = this.ctx.model;
    const ours = m.isOwnTurn && overdueMs <= LATE_TIME_OUT_MS && m.roomLinkReady;
    if (!ours) {
      // The opponent's time-out, or one noticed too late, is the server's to judge: wait at 0
      // for its next state.
      m.turnSecondsLeft = 0;
      this.stopWarningSound();
      return;
    }
    this.hooks.passOwnTurnOnline();
    this.reset();
    m.clearSelection();
  }

  private countDown(secondsLeft: number): void {
    this.ctx.model.turnSecondsLeft = secondsLeft;
    if (secondsLeft <= WARNING_SECONDS) this.startWarningSound();
  }

  startWarningSound(): void {
    if (this._warningPlaying) return;
    this._warningPlaying = true;
    this.send('playTimeWarning');
  }

  stopWarningSound(): void {
    if (!this._warningPlaying) return;
    this._warningPlaying = false;
    this.send('stopTimeWarning');
  }

  playMoveSound(): void {
    this.send('playMove');
  }

  dispose(): void {
    this.stop();
    this.stopWarningSound();
  }

  private send(method: string): void {
    try {
      void this.sounds.invokeMethod(method).catch(() => {});
    } catch {
      // a missing sound service must never stop the game
    }
  }
}
