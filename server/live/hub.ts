// The interface of the live side of the server, and the room and player shapes it hands out.
import type { GameState, PlayerSide } from '../../game/game_models.ts';
import type { ClientMessage, RoomPlayer } from '../../protocol/messages.ts';

/**
 * The live side of the server — friend rooms, matchmaking tickets, games under way, their timers
 * and sockets — behind one interface. This process keeps it all in memory (MemoryRoomHub); a hub
 * that keeps rooms and tickets in a shared store and relays messages between processes can take
 * its place without the HTTP routes or the socket route changing.
 */
export interface RoomHub {
  /** Refused while the player has a game in play: one game at a time per account. */
  createFriendRoom(player: PlayerProfile): Promise<RoomView | InGame>;
  joinFriendRoom(player: PlayerProfile, code: string): Promise<RoomView | JoinRefusal>;

  /** The player's live ticket, or a new one; matched at once when someone else is waiting. */
  startTicket(player: PlayerProfile): Promise<MatchView | InGame>;
  /** Undefined when the player holds no such ticket. Asking keeps a waiting ticket alive. */
  ticketStatus(playerId: number, ticketId: string): Promise<MatchView | undefined>;
  cancelTicket(playerId: number, ticketId: string): Promise<MatchView | undefined>;

  /** Whether this player may open the live connection of this room. */
  admission(code: string, playerId: number): Promise<Admission>;
  /** Attaches an open socket to its player's seat; undefined when the room has gone meanwhile. */
  connect(code: string, playerId: number, socket: LiveSocket): Promise<LiveSession | undefined>;

  /** Ends every timer and closes every socket. */
  close(): Promise<void>;

  /** Resolves while the hub answers; a hub that lives in this process need not have it. */
  ping?(): Promise<void>;
  /** How many rooms this process holds, by status (for the metrics). */
  roomsByStatus?(): Promise<Record<string, number>>;
}

/** What a room shows of a player, taken from the account when the player takes a seat. */
export interface PlayerProfile {
  id: number;
  name: string;
  avatarUrl: string;
  pointsBalance: number;
  ratingScore: number;
}

export type RoomStatus = 'waiting' | 'playing' | 'finished' | 'expired' | 'closed';

/** A room as one of its players sees it. */
export interface RoomView {
  code: string;
  status: RoomStatus;
  side: PlayerSide;
  expiresAt: Date;
  you: RoomPlayer;
  opponent?: RoomPlayer;
  state: GameState;
}

/** The player already has a game in play (its seat may be held for a dropped connection). */
export type InGame = 'in_game';

export type JoinRefusal = 'unknown' | 'expired' | 'full' | 'own' | InGame;

export type TicketStatus = 'waiting' | 'matched' | 'expired' | 'cancelled';

export interface MatchView {
  ticket: { ticketId: string; status: TicketStatus; expiresAt: Date };
  room?: RoomView;
}

export type Admission = 'ok' | 'unknown' | 'not_player';

/** The little the hub needs of a socket. */
export interface LiveSocket {
  /** One text frame; a Buffer holds the text already encoded as UTF-8. */
  send(text: string | Buffer): void;
  close(code?: number, reason?: string): void;
}

/** One player's attached connection, fed by the socket route. */
export interface LiveSession {
  /** A hub that keeps its rooms elsewhere returns the work, done when the message is judged. */
  receive(message: ClientMessage): void | Promise<unknown>;
  /** The socket has closed, for whatever reason. */
  disconnected(): void;
}

/** No four-digit number is free: every one belongs to an open room. */
export class NoFreeRoomError extends Error {
  constructor() {
    super('no free room number');
  }
}
