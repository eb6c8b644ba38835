// The search for a random opponent on the game screen: take a ticket, ask for its state once a
// second for up to 30 seconds, present the opponent for a second when the server matches us, then
// hand the room to the screen, which plays it like a friend room. With nobody found the player
// may search again or go back.
import { RandomMatchApiException } from '../../friend/random_match_api.ts';
import type { FriendRoomSession } from '../../friend/friend_room_api.ts';
import { unknownErrorText } from '../../net/server_request.ts';
import type { GameScreenContext } from './game_page_model.ts';
import type { GameDialogsPort, GameScreenPort, Timer } from './ports.ts';
import type { RandomMatchApi } from './room_types.ts';

export const RANDOM_POLL_MS = 1000;
export const RANDOM_SEARCH_LIMIT_MS = 30_000;
export const RANDOM_FOUND_SHOWN_MS = 1000;

export const noSignInText = 'كىرىش ھالىتىڭىز تېپىلمىدى';
export const unnamedOpponentText = 'رەقىب';

export interface MatchSearchDeps {
  api: RandomMatchApi;
  authToken: string;
  dialogs: GameDialogsPort;
  screen: GameScreenPort;
  showError(text: string): void;
  /** The opponent has been presented: the screen takes the room and plays it. */
  roomFound(room: FriendRoomSession): void;
}

function failureText(error: unknown): string {
  return error instanceof RandomMatchApiException ? error.message : unknownErrorText;
}

export class MatchSearch {
  ticketId: string | null = null;
  private _pollTimer: Timer | null = null;
  private _timeoutTimer: Timer | null = null;
  private _pollInFlight = false;
  /**
   * Which search an answer belongs to: a new search, a match or the player's cancel starts a
   * new round, and answers of an older round are late.
   */
  private _round = 0;
  /** The matchmaking dialog now open; a closed dialog's notice clears the flag only if it is. */
  private _dialogSerial = 0;
  /** A matchmaking dialog (searching, or opponent found) is open. */
  private _dialogShown = false;
  private _timeoutDialogShown = false;
  private _cancelling = false;

  constructor(
    private readonly ctx: GameScreenContext,
    private readonly deps: MatchSearchDeps,
  ) {}

  get polling(): boolean {
    return this._pollTimer !== null;
  }

  private stopTimers(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
    this._timeoutTimer?.cancel();
    this._timeoutTimer = null;
  }

  private nextRound(): number {
    this._round += 1;
    return this._round;
  }

  /** Opens a matchmaking dialog and keeps `_dialogShown` true while it is up. */
  private trackDialog(closed: Promise<unknown>): number {
    const serial = ++this._dialogSerial;
    this._dialogShown = true;
    void closed.then(() => {
      if (this._dialogSerial === serial) this._dialogShown = false;
    });
    return serial;
  }

  /** Waits on the screen's timers, so a test's fake clock drives it. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.ctx.timers.oneShot(ms, resolve));
  }

  async start(): Promise<void> {
    const token = this.deps.authToken;
    if (!token) {
      this.deps.showError(noSignInText);
      if (this.ctx.mounted) this.deps.screen.close();
      return;
    }
    this.stopTimers();
    this.ticketId = null;
    const round = this.nextRound();
    this.showSearchingDialog();
    try {
      const answer = await this.deps.api.start(token);
      if (!this.ctx.mounted || round !== this._round) return;
      this.ticketId = answer.ticket.ticketId;
      if (answer.isMatched && answer.room !== null) {
        await this.matched(answer.room);
        return;
      }
      this._pollTimer = this.ctx.timers.periodic(RANDOM_POLL_MS, () => void this.poll());
      this._timeoutTimer = this.ctx.timers.oneShot(RANDOM_SEARCH_LIMIT_MS, () => this.timeOut());
    } catch (error) {
      if (!this.ctx.mounted || round !== this._round) return;
      this.closeDialog();
      this.deps.showError(failureText(error));
      this.deps.screen.close();
    }
  }

  showSearchingDialog(): void {
    if (this._dialogShown) return;
    this.trackDialog(
      this.deps.dialogs.showRandomSearching({ onCancel: () => void this.cancelAndExit() }),
    );
  }

  async poll(): Promise<void> {
    const token = this.deps.authToken;
    const ticketId = this.ticketId;
    if (this._pollInFlight || !token || ticketId === null) return;
    const round = this._round;
    // An answer is current while its search still runs; a late one may only bring a match.
    const isCurrent = () => round === this._round && this._pollTimer !== null;
    this._pollInFlight = true;
    try {
      const answer = await this.deps.api.status(ticketId, token);
      if (!this.ctx.mounted) return;
      if (answer.isMatched && answer.room !== null) {
        if (isCurrent()) {
          void this.matched(answer.room);
        } else if (round === this._round && this._timeoutDialogShown) {
          // Matched just as the time ran out: the opponent is real and waits for us, so the
          // game goes ahead in place of the "nobody found" dialog.
          this._timeoutDialogShown = false;
          this.deps.dialogs.closeTopmostDialog();
          void this.matched(answer.room);
        }
      } else if (isCurrent() && !answer.isWaiting) {
        this.timeOut();
      }
    } catch (error) {
      if (!this.ctx.mounted || !isCurrent()) return;
      this.closeDialog();
      this.deps.showError(failureText(error));
      this.deps.screen.close();
    } finally {
      this._pollInFlight = false;
    }
  }

  timeOut(): void {
    if (!this.ctx.mounted) return;
    this.stopTimers();
    const token = this.deps.authToken;
    if (token && this.ticketId !== null) void this.deps.api.cancel(this.ticketId, token);
    this.closeDialog();
    void this.showTimeoutDialog();
  }

  async showTimeoutDialog(): Promise<void> {
    this._timeoutDialogShown = true;
    const choice = await this.deps.dialogs.showRandomTimeout();
    // Cleared meanwhile: a late match closed the dialog and took over.
    if (!this._timeoutDialogShown) return;
    this._timeoutDialogShown = false;
    if (!this.ctx.mounted) return;
    if (choice === 'retry') void this.start();
    else this.deps.screen.close();
  }

  async matched(room: FriendRoomSession): Promise<void> {
    this.nextRound();
    this.stopTimers();
    this.closeDialog();
    await this.showFoundDialog(room);
    if (this.ctx.mounted) this.deps.roomFound(room);
  }

  async showFoundDialog(room: FriendRoomSession): Promise<void> {
    if (!this.ctx.mounted) return;
    const serial = this.trackDialog(
      this.deps.dialogs.showRandomFound({
        name: room.opponent?.name ?? unnamedOpponentText,
        avatarUrl: room.opponent?.avatarUrl ?? '',
      }),
    );
    await this.pause(RANDOM_FOUND_SHOWN_MS);
    if (this.ctx.mounted && this._dialogShown && this._dialogSerial === serial) {
      this._dialogShown = false;
      this.deps.dialogs.closeTopmostDialog();
    }
  }

  closeDialog(): void {
    if (!this._dialogShown || !this.ctx.mounted) return;
    this._dialogShown = false;
    this.deps.dialogs.closeTopmostDialog();
  }

  async cancelAndExit(): Promise<void> {
    if (this._cancelling) return;
    this._cancelling = true;
    // Answers still on their way belong to a search the player has given up.
    this.nextRound();
    this.stopTimers();
    const token = this.deps.authToken;
    if (token && this.ticketId !== null) await this.deps.api.cancel(this.ticketId, token);
    if (!this.ctx.mounted) return;
    this.closeDialog();
    this.deps.screen.close();
  }

  dispose(): void {
    this.stopTimers();
  }
}
