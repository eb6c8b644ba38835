// Waiting for the friend who was given the room number: a countdown to the room's expiry in a
// dialog the player may withdraw from. It ends when the friend joins, the room expires, the
// player withdraws, or the room's connection is lost for good. A connection being got back
// meanwhile leaves the countdown as it is: the room's expiry is the server's.
import type { GameScreenContext } from './game_page_model.ts';
import type { GameDialogsPort, GameScreenPort, Timer } from './ports.ts';

export const WAITING_SECONDS_MAX = 60;
const WAITING_TICK_MS = 1000;

export const roomExpiredText = 'بىر مىنۇت ئىچىدە دوستىڭىز كىرمىدى، ئۆي تاقالدى';

export interface FriendWaitDeps {
  dialogs: GameDialogsPort;
  screen: GameScreenPort;
  subscribe(listener: () => void): () => void;
  showError(text: string): void;
  /** The player withdrew: tell the room and close the connection. */
  withdraw(): Promise<void>;
}

export class FriendWait {
  private _timer: Timer | null = null;
  private _dialogShown = false;

  constructor(
    private readonly ctx: GameScreenContext,
    private readonly deps: FriendWaitDeps,
  ) {}

  get dialogShown(): boolean {
    return this._dialogShown;
  }

  get counting(): boolean {
    return this._timer !== null;
  }

  start(): void {
    const m = this.ctx.model;
    const deadline = m.room?.expiresAt ?? new Date(Date.now() + WAITING_SECONDS_MAX * 1000);
    this.updateSeconds(deadline);
    this._timer?.cancel();
    this._timer = this.ctx.timers.periodic(WAITING_TICK_MS, () => {
      if (!this.ctx.mounted || m.roomPlaying) return;
      this.updateSeconds(deadline);
      this.ctx.notify();
    });
    void this.showDialog();
  }

  updateSeconds(deadline: Date): void {
    const seconds = Math.trunc((deadline.getTime() - Date.now()) / 1000);
    this.ctx.model.waitingSecondsLeft = Math.min(WAITING_SECONDS_MAX, Math.max(0, seconds));
  }

  async showDialog(): Promise<void> {
    if (this._dialogShown) return;
    this._dialogShown = true;
    const withdrew = await this.deps.dialogs.showWaitingForFriend({
      roomCode: this.ctx.model.room?.code ?? '',
      secondsLeft: () => this.ctx.model.waitingSecondsLeft,
      reconnecting: () => this.ctx.model.link === 'reconnecting',
      subscribe: this.deps.subscribe,
    });
    this._dialogShown = false;
    this.stopCountdown();
    if (withdrew !== true || !this.ctx.mounted || this.ctx.model.roomPlaying) return;
    await this.deps.withdraw();
    if (this.ctx.mounted) this.deps.screen.close();
  }

  /** The friend is in: the countdown stops and its dialog closes. */
  opponentArrived(): void {
    this.stopCountdown();
    this.closeDialog();
  }

  /** The room cannot be reached any more (its message is shown): there is nothing to wait for. */
  connectionLost(): void {
    if (!this.ctx.mounted) return;
    this.stopCountdown();
    this.closeDialog();
    this.deps.screen.close();
  }

  roomExpired(): void {
    if (!this.ctx.mounted) return;
    this.stopCountdown();
    this.closeDialog();
    this.deps.showError(roomExpiredText);
    // Nobody joined, so nothing needs confirming; closing the screen tells the room we left.
    this.deps.screen.close();
  }

  private closeDialog(): void {
    if (!this._dialogShown) return;
    this._dialogShown = false;
    this.deps.dialogs.closeTopmostDialog();
  }

  stopCountdown(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
