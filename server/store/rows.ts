// Database rows read into the store's records, the same for SQLite and PostgreSQL.
import type { RoomScores } from '../../protocol/messages.ts';
import type { EndReason, FinalStatus, GameMode } from '../domain.ts';
import type { AccountRecord, FinishedGame, GameRecord } from './store.ts';

/** Rows as both databases return them: the same columns, times and JSON in either form. */

export interface AccountRow {
  id: number;
  email: string;
  display_name: string | null;
  avatar_file: string | null;
  points_balance: number;
  rating_score: number;
  random_rated_games: number;
  password_hash?: string;
}

export interface GameRow {
  id: number;
  mode: GameMode;
  room_code: string;
  white_id: number;
  black_id: number;
  status: FinalStatus;
  end_reason: EndReason;
  final_state: string;
  step_count: number;
  started_at: string | Date;
  ended_at: string | Date;
  scores: string | RoomScores;
}

export const accountColumns =
  'id, email, display_name, avatar_file, points_balance, rating_score, random_rated_games';

/** The account columns of `accounts` under the alias `a`. */
export const aliasedAccountColumns = accountColumns.replace(/(\w+)/g, 'a.$1');

export function toAccount(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    avatarFile: row.avatar_file,
    pointsBalance: row.points_balance,
    ratingScore: row.rating_score,
    randomRatedGames: row.random_rated_games,
  };
}

export function toGame(row: GameRow): GameRecord {
  return {
    id: row.id,
    mode: row.mode,
    roomCode: row.room_code,
    whiteId: row.white_id,
    blackId: row.black_id,
    status: row.status,
    endReason: row.end_reason,
    finalState: row.final_state,
    stepCount: row.step_count,
    startedAt: new Date(row.started_at),
    endedAt: new Date(row.ended_at),
    scores: typeof row.scores === 'string' ? (JSON.parse(row.scores) as RoomScores) : row.scores,
  };
}

/** The columns of a new `games` row, in the order of `gameInsertColumns`. */
export function gameValues(game: FinishedGame, scores: RoomScores) {
  return [
    game.mode,
    game.roomCode,
    game.whiteId,
    game.blackId,
    game.status,
    game.endReason,
    game.finalState,
    game.stepCount,
    game.startedAt.toISOString(),
    game.endedAt.toISOString(),
    JSON.stringify(scores),
  ];
}

export const gameInsertColumns =
  'mode, room_code, white_id, black_id, status, end_reason, final_state, step_count, ' +
  'started_at, ended_at, scores';
