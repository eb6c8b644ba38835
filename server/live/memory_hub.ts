import crypto from 'node:crypto';
import { PlayerSide } from '../../game/game_models.ts';
import { gameStateToJson } from '../../protocol/wire.ts';
import type { ServerSettings } from '../config/settings.ts';
import { scoreGame } from '../scoring/scoring.ts';
import type { RoomScores } from '../../protocol/messages.ts';
import type { EndReason, FinalStatus } from '../domain.ts';
import type { Store } from '../store/store.ts';
import {
  NoFreeRoomError,
  type Admission,
  type JoinRefusal,
  type LiveSession,
  type LiveSocket,
  type MatchView,
  type PlayerProfile,
  type RoomHub,
  type RoomView,
} from './hub.ts';
import { Room, type RoomHost } from './room.ts';
import { TicketBook, type Ticket } from './matchmaking.ts';

export interface HubOptions {
  settings: ServerSettings;
  store: Store;
  logError: (error: unknown, message: string) => void;
  /** Random source for the sides of matched players (tests may fix it). */
  random?: () => number;
}

/** The hub of one process: rooms and tickets in memory, finished games in the store. */
export class MemoryRoomHub implements RoomHub {
  private readonly rooms = new Map<string, Room>();
  /** Rooms that ended recently, so that a late join is told "expired" rather than "unknown". */
  private readonly recentlyEnded = new Map<string, number>();
  /** The last friend room each player created, to close it when they create another. */
  private readonly waitingRoomOf = new Map<number, Room>();
  private readonly tickets: TicketBook;
  private readonly host: RoomHost;
  private readonly random: () => number;
  private readonly sweeper: NodeJS.Timeout;
  /** The room of each matched ticket, also after the game ended (its last picture). */
  private readonly matchedRooms = new WeakMap<Ticket, Room>();
  private readonly recording = new Set<Promise<unknown>>();

  constructor(private readonly options: HubOptions) {
    const { settings, store } = options;
    this.random = options.random ?? Math.random;
    this.tickets = new TicketBook({
      idleMs: settings.ticketIdleMs,
      maxAgeMs: settings.ticketMaxAgeMs,
    });
    this.host = {
      roomExpiryMs: settings.roomExpiryMs,
      turnDeadlineMs: settings.turnDeadlineMs,
      turnGraceMs: settings.turnGraceMs,
      connectDeadlineMs: settings.connectDeadlineMs,
      lingerMs: settings.lingerMs,
      recordGame: (room, status, reason) => {
        const recorded = this.record(room, status, reason, store);
        this.recording.add(recorded);
        void recorded.finally(() => this.recording.delete(recorded)).catch(() => undefined);
        return recorded;
      },
      release: (room) => this.release(room),
      logError: options.logError,
    };
    this.sweeper = setInterval(() => this.sweep(), Math.min(settings.ticketIdleMs, 5_000));
    this.sweeper.unref();
  }

  async createFriendRoom(player: PlayerProfile): Promise<RoomView> {
    // One waiting room per player: a new one replaces the one nobody joined yet.
    const previous = this.waitingRoomOf.get(player.id);
    if (previous?.status === 'waiting') previous.expireNow();
    const room = new Room(this.host, this.freeCode(), 'friend');
    room.openForFriend(player);
    this.rooms.set(room.code, room);
    this.waitingRoomOf.set(player.id, room);
    this.recentlyEnded.delete(room.code);
    return room.viewFor(player.id);
  }

  async joinFriendRoom(player: PlayerProfile, code: string): Promise<RoomView | JoinRefusal> {
    const room = this.rooms.get(code);
    if (!room) return this.recentlyEnded.has(code) ? 'expired' : 'unknown';
    if (room.mode !== 'friend') return 'full';
    if (room.has(player.id)) return room.status === 'waiting' ? 'own' : 'full';
    if (room.status !== 'waiting') return room.isFull() ? 'full' : 'expired';
    if (room.expiresAt.getTime() <= Date.now()) return 'expired';
    room.join(player);
    return room.viewFor(player.id);
  }

  async roomsByStatus(): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const room of this.rooms.values()) counts[room.status] = (counts[room.status] ?? 0) + 1;
    return counts;
  }

  async startTicket(player: PlayerProfile): Promise<MatchView> {
    this.tickets.sweep();
    const live = this.tickets.liveTicketOf(player.id);
    if (live) return this.matchView(live);
    const ticket = this.tickets.open(player);
    const other = this.tickets.oldestWaitingExcept(player.id);
    if (other) {
      const whiteFirst = this.random() < 0.5;
      const [white, black] = whiteFirst ? [other, ticket] : [ticket, other];
      const room = new Room(this.host, this.freeCode(), 'random');
      room.startMatched(white.player, black.player);
      this.rooms.set(room.code, room);
      for (const matched of [white, black]) {
        this.tickets.markMatched(matched, room.code);
        this.matchedRooms.set(matched, room);
      }
    }
    return this.matchView(ticket);
  }

  async ticketStatus(playerId: number, ticketId: string): Promise<MatchView | undefined> {
    const ticket = this.tickets.ask(playerId, ticketId);
    return ticket && this.matchView(ticket);
  }

  async cancelTicket(playerId: number, ticketId: string): Promise<MatchView | undefined> {
    const ticket = this.tickets.drop(playerId, ticketId);
    return ticket && this.matchView(ticket);
  }

  async admission(code: string, playerId: number): Promise<Admission> {
    const room = this.rooms.get(code);
    if (!room) return 'unknown';
    return room.has(playerId) ? 'ok' : 'not_player';
  }

  async connect(
    code: string,
    playerId: number,
    socket: LiveSocket,
  ): Promise<LiveSession | undefined> {
    return this.rooms.get(code)?.attach(playerId, socket);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const room of this.rooms.values()) room.shutDown();
    this.rooms.clear();
    this.waitingRoomOf.clear();
    // Games whose record is being written finish before the store closes.
    await Promise.allSettled([...this.recording]);
  }

  /** Open rooms and tickets, for the health answer and the benchmark. */
  counts() {
    return { rooms: this.rooms.size, tickets: this.tickets.size };
  }

  private matchView(ticket: Ticket): MatchView {
    const view: MatchView = {
      ticket: {
        ticketId: ticket.id,
        status: ticket.status,
        expiresAt: new Date(this.tickets.expiresAt(ticket)),
      },
    };
    const room = this.matchedRooms.get(ticket);
    if (room) view.room = room.viewFor(ticket.player.id);
    return view;
  }

  private freeCode(): string {
    // A number that just ended is not given out again at once: a friend who types it late is
    // told that the room is over rather than being put into a stranger's room.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
      if (!this.rooms.has(code) && !this.recentlyEnded.has(code)) return code;
    }
    const start = crypto.randomInt(0, 10_000);
    for (let offset = 0; offset < 10_000; offset += 1) {
      const code = String((start + offset) % 10_000).padStart(4, '0');
      if (!this.rooms.has(code)) return code;
    }
    throw new NoFreeRoomError();
  }

  private release(room: Room): void {
    if (this.rooms.get(room.code) === room) {
      this.rooms.delete(room.code);
      this.recentlyEnded.set(room.code, Date.now());
    }
    if (room.mode === 'friend' && this.waitingRoomOf.get(room.creatorId()) === room) {
      this.waitingRoomOf.delete(room.creatorId());
    }
  }

  private pruneClosed(): void {
    const horizon = Date.now() - Math.max(this.options.settings.roomExpiryMs, 60_000);
    for (const [code, endedAt] of this.recentlyEnded) {
      if (endedAt < horizon || this.rooms.has(code)) this.recentlyEnded.delete(code);
    }
  }

  private sweep(): void {
    this.tickets.sweep();
    this.pruneClosed();
  }

  private async record(
    room: Room,
    status: FinalStatus,
    reason: EndReason,
    store: Store,
  ): Promise<RoomScores> {
    const white = room.playerOn(PlayerSide.white)!;
    const black = room.playerOn(PlayerSide.black)!;
    const game = await store.recordFinishedGame(
      {
        mode: room.mode,
        roomCode: room.code,
        whiteId: white.id,
        blackId: black.id,
        status,
        endReason: reason,
        finalState: JSON.stringify(gameStateToJson(room.state)),
        stepCount: room.stepCount,
        startedAt: room.startedAt ?? room.createdAt,
        endedAt: new Date(),
      },
      scoreGame,
    );
    return game.scores;
  }
}
