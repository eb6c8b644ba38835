// The words of a game and its result that storage, scoring and the live rooms share.
import type { RoomScores } from '../protocol/messages.ts';

/**
 * The server's words for a game and its result. Storage, scoring and the live rooms all speak
 * them; none of them owns them.
 */

export type GameMode = 'friend' | 'random';
export type FinalStatus = 'white_won' | 'black_won' | 'draw';
/** Why a game ended: the rules, or a player who left or never came. */
export type EndReason = 'rules' | 'left' | 'dropped' | 'absent';

/** What one side stands at before a game is scored. */
export interface Standing {
  pointsBalance: number;
  ratingScore: number;
}

/** Works out both sides' new points and ratings from a result and their standings before it. */
export type Scorer = (
  mode: GameMode,
  status: FinalStatus,
  white: Standing,
  black: Standing,
) => RoomScores;
