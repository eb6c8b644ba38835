// The live room messages as the game screen takes them: the protocol's reading of a frame, with
// players and scores turned into the app's room records.
import type { GameMoveStep, GameState, GameStatus } from '../../game/game_models.ts';
import { type RoomScores, readServerFrame } from '../../protocol/messages.ts';
import { FriendRoomPlayer, FriendRoomScoreSnapshot } from './friend_room_api.ts';

export { encodeClientMessage, type ClientMessage } from '../../protocol/messages.ts';

export type RoomMessage =
  /** "player_joined" is handled exactly like "room_snapshot"; null members mean "unchanged". */
  | {
      type: 'room_snapshot' | 'player_joined';
      opponent: FriendRoomPlayer | null;
      state: GameState | null;
    }
  | {
      type: 'move_applied';
      step: GameMoveStep;
      state: GameState;
      isFinalStep: boolean;
      scores: FriendRoomScoreSnapshot | null;
    }
  | { type: 'turn_passed'; state: GameState; scores: FriendRoomScoreSnapshot | null }
  | { type: 'room_expired' }
  | { type: 'opponent_left'; state: GameState | null; scores: FriendRoomScoreSnapshot | null }
  /** `status` is null when the message carried no data: only check the state held. */
  | { type: 'game_over'; status: GameStatus | null; scores: FriendRoomScoreSnapshot | null }
  | { type: 'error'; message: string };

function snapshotOf(scores: RoomScores | undefined): FriendRoomScoreSnapshot | null {
  return scores === undefined ? null : new FriendRoomScoreSnapshot(scores);
}

/** One incoming frame, or undefined for a frame to drop (not text, not readable, not ours). */
export function readRoomMessage(frame: unknown): RoomMessage | undefined {
  const message = readServerFrame(frame);
  if (message === undefined) return undefined;
  switch (message.type) {
    case 'room_snapshot':
    case 'player_joined': {
      const { opponent, state } = message.data;
      return {
        type: message.type,
        opponent: opponent === undefined ? null : FriendRoomPlayer.fromRoomPlayer(opponent),
        state: state ?? null,
      };
    }
    case 'move_applied':
      return { type: message.type, ...message.data, scores: snapshotOf(message.data.scores) };
    case 'turn_passed':
      return {
        type: message.type,
        state: message.data.state,
        scores: snapshotOf(message.data.scores),
      };
    case 'room_expired':
      return { type: message.type };
    case 'opponent_left':
      return {
        type: message.type,
        state: message.data.state ?? null,
        scores: snapshotOf(message.data.scores),
      };
    case 'game_over':
      return {
        type: message.type,
        status: message.data?.status ?? null,
        scores: snapshotOf(message.data?.scores),
      };
    case 'error':
      return { type: message.type, message: message.data.message };
  }
}
