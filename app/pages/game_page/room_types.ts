// The room and matchmaking records the game screen takes, from the friend room clients.
export type {
  FriendRoomPlayer,
  FriendRoomScoreSnapshot,
  FriendRoomSession,
} from '../../friend/friend_room_api.ts';
export type { RandomMatchApi } from '../../friend/random_match_api.ts';
