/**
 * The server's durable storage: accounts, sign-in tokens and finished games. Everything is async so
 * that a networked database can stand behind the same interface as the embedded SQLite file.
 */

export interface AccountRecord {
  id: number;
  email: string;
  displayName: string | null;
  /** File name of the current avatar picture under the avatars folder, if any. */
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

export type GameMode = 'friend' | 'random';
export type FinalStatus = 'white_won' | 'black_won' | 'draw';
/** Why a game ended: the rules, or a player who left or never came. */
export type EndReason = 'rules' | 'left' | 'dropped' | 'absent';

/** What one side stands at before a game is scored. */
export interface Standing {
  pointsBalance: number;
  ratingScore: number;
}

export interface ScoreChange {
  whitePoints: number;
  blackPoints: number;
  whitePointsDelta: number;
  blackPointsDelta: number;
  whiteRating: number;
  blackRating: number;
  whiteRatingDelta: number;
  blackRatingDelta: number;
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
  scores: ScoreChange;
}

export type Scorer = (
  mode: GameMode,
  status: FinalStatus,
  white: Standing,
  black: Standing,
) => ScoreChange;

export interface Store {
  /** Creates the account; undefined when the e-mail is taken. */
  createAccount(account: NewAccount): Promise<AccountRecord | undefined>;
  findAccountByEmailKey(emailKey: string): Promise<AccountWithSecret | undefined>;
  findAccountById(id: number): Promise<AccountRecord | undefined>;
  updateDisplayName(id: number, displayName: string): Promise<AccountRecord | undefined>;
  /** Sets the avatar file and returns the account with the file it replaced. */
  updateAvatar(
    id: number,
    avatarFile: string,
  ): Promise<{ account: AccountRecord; previousFile: string | null } | undefined>;

  createSession(tokenHash: string, accountId: number): Promise<void>;
  findAccountBySession(tokenHash: string): Promise<AccountRecord | undefined>;
  deleteSession(tokenHash: string): Promise<void>;

  /**
   * Scores a finished game and stores it: the standings are read, `score` computes the change, and
   * both accounts and the game's record are written in one transaction.
   */
  recordFinishedGame(game: FinishedGame, score: Scorer): Promise<GameRecord>;
  gamesOf(accountId: number, limit: number): Promise<GameRecord[]>;

  close(): Promise<void>;
}
