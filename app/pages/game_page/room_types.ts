// The room records the game screen reads. They have the shape of the friend room client's records
// (a room, its players and the score after a game), so the client's own classes can be passed.
import type { GameState, PlayerSide } from '../../../game/game_models.ts';

export interface FriendRoomPlayer {
  readonly name: string;
  readonly avatarUrl: string;
}

export interface FriendRoomSession {
  readonly code: string;
  readonly status: string;
  readonly side: PlayerSide | null;
  readonly you: FriendRoomPlayer | null;
  readonly opponent: FriendRoomPlayer | null;
  readonly state: GameState | null;
}

export interface FriendRoomScoreSnapshot {
  readonly whitePoints: number;
  readonly blackPoints: number;
  readonly whitePointsDelta: number;
  readonly blackPointsDelta: number;
  readonly whiteRating: number;
  readonly blackRating: number;
  readonly whiteRatingDelta: number;
  readonly blackRatingDelta: number;
  pointsFor(side: PlayerSide): number;
  ratingFor(side: PlayerSide): number;
}

/** The matchmaking client; the game screen only carries it until random games are played. */
export type RandomMatchApi = object;
