// What the home screen does: the guest gate, the sign-in sheet, and opening the game, sign-in and
// settings screens, with a silent account refresh after a game or a settings visit.
import { DEFAULT_COMPUTER_LEVEL, type ComputerLevelId } from '../../game/engine/computer_levels.ts';
import type { GamePreviewMode } from '../../game/game_models.ts';
import type { MessageBarPort } from '../platform/message_bar.tsx';

export interface HomeUser {
  readonly email: string;
  readonly avatarUrl: string;
  readonly effectiveDisplayName: string;
}

/** The part of the session the home screen uses. */
export interface HomeSession {
  readonly isAuthenticated: boolean;
  readonly user: HomeUser | null;
  readonly token: string | null;
  refreshUserSilently(): Promise<void>;
}

/** What the home screen opens the game screen with. */
export interface OpenGameRequest<Room = unknown> {
  mode: GamePreviewMode;
  playerName: string;
  playerAvatarUrl: string;
  friendSession: Room | null;
  authToken: string;
  /** The computer's level, in a game against the phone. */
  computerLevel?: ComputerLevelId;
}

/** The choices of the sign-in sheet. */
export type LoginSheetChoice = 'wechat' | 'account';

/** Where a sheet or screen was opened from; its answer is dropped once that place has closed. */
export interface OpenedFrom {
  readonly isActive: boolean;
}

export interface HomePorts<Room = unknown> {
  session: HomeSession;
  messages: MessageBarPort;
  /** Each resolves when the opened screen or sheet closes. */
  openGamePage(params: OpenGameRequest<Room>): Promise<unknown>;
  openAccountAuth(): Promise<boolean | undefined>;
  openSettings(requestSignIn: (from: OpenedFrom) => Promise<void>): Promise<unknown>;
  showLoginSheet(): Promise<LoginSheetChoice | undefined>;
  /**
   * The friend room sheet (create a room or join one by its number); `openRoom` opens the game
   * screen on the room the server handed back. Without it the "friend" button does nothing.
   */
  showFriendMatchSheet?: (openRoom: (room: Room) => Promise<void>) => Promise<void>;
  /**
   * The computer's level sheet, with the last choice marked: the level chosen, remembered for
   * next time, or undefined when the sheet was closed. Without it the game opens at level 1.
   */
  chooseComputerLevel?: () => Promise<ComputerLevelId | undefined>;
  /** The room game this tab was playing when its page went away, still held for this player. */
  recallRoomGame?: (token: string) => { mode: GamePreviewMode; room: Room } | null;
}

export const signedInText = 'كىرىش مۇۋەپپەقىيەتلىك، ئەمدى ئويۇننى باشلىيالايسىز';
export const weChatUnavailableText = 'ئۈندىداردا كىرىش ھازىرچە قوشۇلمىدى';

/** The home screen itself stays open for the app's life. */
const home: OpenedFrom = { isActive: true };

/** The player's name for the game header, from the account record. */
export function _playerName(user: HomeUser | null): string {
  const display = user?.effectiveDisplayName.trim() ?? '';
  if (display !== '') return display;
  const email = user?.email.trim() ?? '';
  if (email === '') return 'سىز';
  const at = email.indexOf('@');
  // An address that begins with "@" is used whole.
  if (at <= 0) return email;
  const local = email.slice(0, at).trim();
  return local === '' ? 'سىز' : local;
}

export class VelmoHomeController<Room = unknown> {
  constructor(private readonly ports: HomePorts<Room>) {}

  async _handleGameMode(mode: string): Promise<void> {
    if (!this.ports.session.isAuthenticated) {
      await this._showLoginActionSheet(home);
      return;
    }
    switch (mode) {
      case 'random':
        await this._openGamePage('random');
        return;
      case 'friend':
        if (this.ports.showFriendMatchSheet) {
          await this.ports.showFriendMatchSheet((room) =>
            this._openGamePage('friend', { friendSession: room }),
          );
        }
        return;
      case 'ai': {
        const chosen = this.ports.chooseComputerLevel
          ? await this.ports.chooseComputerLevel()
          : DEFAULT_COMPUTER_LEVEL;
        if (chosen !== undefined) await this._openGamePage('ai', { computerLevel: chosen });
        return;
      }
      default:
        return;
    }
  }

  /** At start-up: a room game left by a reloaded page is opened again, to take its seat back. */
  async resumeRoomGame(): Promise<void> {
    const { session } = this.ports;
    if (!session.isAuthenticated || !session.token) return;
    const left = this.ports.recallRoomGame?.(session.token) ?? null;
    if (left !== null) await this._openGamePage(left.mode, { friendSession: left.room });
  }

  async _openGamePage(
    mode: GamePreviewMode,
    {
      friendSession = null,
      computerLevel,
    }: { friendSession?: Room | null; computerLevel?: ComputerLevelId } = {},
  ): Promise<void> {
    const { session } = this.ports;
    const playerName = _playerName(session.user);
    await this.ports.openGamePage({
      mode,
      playerName,
      playerAvatarUrl: session.user?.avatarUrl ?? '',
      friendSession,
      authToken: session.token ?? '',
      ...(computerLevel === undefined ? {} : { computerLevel }),
    });
    void session.refreshUserSilently();
  }

  /** The sign-in sheet, over `from` (the home screen, or the settings screen). */
  _showLoginActionSheet = async (from: OpenedFrom = home): Promise<void> => {
    const choice = await this.ports.showLoginSheet();
    if (choice === 'wechat') this._showWeChatUnavailable();
    else if (choice === 'account') await this._openAccountLogin(from);
  };

  _showWeChatUnavailable(): void {
    this.ports.messages.showMessage(weChatUnavailableText, { durationMs: 4000 });
  }

  async _openAccountLogin(from: OpenedFrom = home): Promise<void> {
    const answer = await this.ports.openAccountAuth();
    if (!from.isActive) return;
    if (answer === true) this.ports.messages.showMessage(signedInText, { durationMs: 4000 });
  }

  async _openSettingsPage(): Promise<void> {
    await this.ports.openSettings(this._showLoginActionSheet);
    void this.ports.session.refreshUserSilently();
  }
}
