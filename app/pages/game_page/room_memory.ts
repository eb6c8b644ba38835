// The room game of this tab, kept in the tab's session storage as its page goes. A page reloaded in
// the middle of a game (or a closed tab opened again) opens that game again and takes its seat
// back, instead of leaving the seat to run out on the server while the player, on the home
// screen, is refused a new game.
import { GamePreviewMode, PlayerSide } from '../../../game/game_models.ts';
import { gameStateFromJson, gameStateToJson } from '../../../protocol/wire.ts';
import { FriendRoomPlayer, FriendRoomSession } from '../../friend/friend_room_api.ts';

const KEY = 'velmo_room_in_play';

export type RoomMemoryStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface RememberedRoom {
  mode: GamePreviewMode;
  room: FriendRoomSession;
}

interface Entry {
  mode: GamePreviewMode;
  code: string;
  status: string;
  side: PlayerSide;
  expiresAt: number;
  you: { name: string; avatarUrl: string };
  opponent: { name: string; avatarUrl: string } | null;
  state: unknown;
  /** Which sign-in played it, without the token itself: the storage is not encrypted. */
  tokenTag: string;
  baseUrl: string;
  /** The instant until which the server holds the seat. */
  resumeBy: number;
}

export class RoomMemory {
  constructor(private readonly store: RoomMemoryStore | null) {}

  /** The page goes away while the screen plays this room: it may be taken up until `resumeBy`. */
  keep(mode: GamePreviewMode, room: FriendRoomSession, resumeBy: number): void {
    const entry: Entry = {
      mode,
      code: room.code,
      status: room.status,
      side: room.side,
      expiresAt: room.expiresAt.getTime(),
      you: { name: room.you.name, avatarUrl: room.you.avatarUrl },
      opponent: room.opponent && { name: room.opponent.name, avatarUrl: room.opponent.avatarUrl },
      state: gameStateToJson(room.state),
      tokenTag: tokenTag(room.token),
      baseUrl: room.baseUrl,
      resumeBy,
    };
    this.write(entry);
  }

  forget(): void {
    try {
      this.store?.removeItem(KEY);
    } catch {
      // storage refused: nothing was kept either
    }
  }

  /** The game this player left on a page that went away, if its seat is still held; once. */
  recall(token: string, now: number): RememberedRoom | null {
    const entry = this.read();
    this.forget();
    if (entry === null || entry.tokenTag !== tokenTag(token) || !(entry.resumeBy > now))
      return null;
    try {
      const player = (p: { name: string; avatarUrl: string }) =>
        new FriendRoomPlayer(String(p.name), String(p.avatarUrl));
      const room = new FriendRoomSession(
        entry.code,
        entry.status,
        entry.side === PlayerSide.black ? PlayerSide.black : PlayerSide.white,
        new Date(entry.expiresAt),
        player(entry.you),
        entry.opponent === null ? null : player(entry.opponent),
        gameStateFromJson(entry.state),
        token,
        entry.baseUrl,
      );
      const mode = entry.mode === GamePreviewMode.random ? entry.mode : GamePreviewMode.friend;
      return { mode, room };
    } catch {
      return null;
    }
  }

  private read(): Entry | null {
    try {
      const text = this.store?.getItem(KEY);
      return text ? (JSON.parse(text) as Entry) : null;
    } catch {
      return null;
    }
  }

  private write(entry: Entry): void {
    try {
      this.store?.setItem(KEY, JSON.stringify(entry));
    } catch {
      // a full or refused storage only loses the way back after a reload
    }
  }
}

/**
 * A 64-bit FNV-1a digest of the token: enough to tell one sign-in from another, and nothing an
 * attacker could sign in with (the token has far more bits than the digest keeps).
 */
function tokenTag(token: string): string {
  let high = 0xcbf29ce4;
  let low = 0x84222325;
  for (let i = 0; i < token.length; i += 1) {
    low ^= token.charCodeAt(i);
    // Multiply the 64-bit value by the FNV prime 2^40 + 0x1b3, in two 32-bit halves.
    const lowProduct = low * 0x1b3;
    const carry = Math.floor(lowProduct / 0x1_0000_0000);
    const newLow = lowProduct >>> 0;
    high = (high * 0x1b3 + (low << 8) + carry) >>> 0;
    low = newLow;
  }
  return high.toString(16).padStart(8, '0') + low.toString(16).padStart(8, '0');
}

function tabStorage(): RoomMemoryStore | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** This tab's memory of its room game. */
export const tabRoomMemory = new RoomMemory(tabStorage());
