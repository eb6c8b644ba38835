// The storage interface and its records: accounts, sign-in tokens and finished games.
import type { RoomScores } from '../../protocol/messages.ts';
import type { EndReason, FinalStatus, GameMode, Scorer } from '../domain.ts';

/**
 * The server's durable storage: accounts, sign-in tokens and finished games. Everything is async so
 * that a networked database can stand behind the same interface as the embedded SQLite file.
 * Every write either is kept or fails with a `StoreWriteError`.
 */

export interface AccountRecord {
  id: number;
  email: string;
  displayName: string | null;
  /** Name of the current avatar picture (see `findAvatar`), if any. */
  avatarFile: string | null;
  pointsBalance: number;
  ratingScore: number;
  randomRatedGames: number;
}

export interface AccountWithSecret extends AccountRecord {
  passwordHash: string;
}

export interface NewAccount {
  email: string;
  /** The e-mail in the form that decides uniqueness (case folded). */
  emailKey: string;
  passwordHash: string;
}

export interface FinishedGame {
  mode: GameMode;
  roomCode: string;
  whiteId: number;
  blackId: number;
  status: FinalStatus;
  endReason: EndReason;
  /** The final state in its wire form, as JSON text. */
  finalState: string;
  stepCount: number;
  startedAt: Date;
  endedAt: Date;
}

export interface GameRecord extends FinishedGame {
  id: number;
  scores: RoomScores;
}

export interface SessionRecord {
  account: AccountRecord;
  /** When the token was last used, as far as it was recorded (at most once a day). */
  lastUsedAt: Date;
}

export interface AvatarPicture {
  /** The re-encoded picture (WebP). */
  bytes: Buffer;
  createdAt: Date;
}

/**
 * A write the store could not make (a full disk, a lost database connection…). Nothing of it
 * was kept; the caller answers it as a failure, never as done.
 */
export class StoreWriteError extends Error {
  constructor(what: string, cause: unknown) {
    super(
      `The store could not ${what}: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = 'StoreWriteError';
  }
}

export interface Store {
  /** Creates the account; undefined when the e-mail is taken. */
  createAccount(account: NewAccount): Promise<AccountRecord | undefined>;
  findAccountByEmailKey(emailKey: string): Promise<AccountWithSecret | undefined>;
  findAccountById(id: number): Promise<AccountRecord | undefined>;
  updateDisplayName(id: number, displayName: string): Promise<AccountRecord | undefined>;
  /** Keeps the picture under a new name, makes it the account's and drops the one it replaced. */
  updateAvatar(id: number, name: string, picture: Buffer): Promise<AccountRecord | undefined>;
  findAvatar(name: string): Promise<AvatarPicture | undefined>;

  createSession(tokenHash: string, accountId: number, now: Date): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | undefined>;
  /** Records that the token was used at `now`. */
  touchSession(tokenHash: string, now: Date): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;

  /**
   * Scores a finished game and stores it: the standings are read, `score` computes the change, and
   * both accounts and the game's record are written in one transaction. A game already stored
   * (the same room number and start) is not scored again: its record is returned, so a write
   * tried again after a lost answer, or by a second process, counts once.
   */
  recordFinishedGame(game: FinishedGame, score: Scorer): Promise<GameRecord>;
  gamesOf(accountId: number, limit: number): Promise<GameRecord[]>;

  /** Resolves when the store answers a trivial query (the health check). */
  ping(): Promise<void>;

  close(): Promise<void>;
}
