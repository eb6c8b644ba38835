// The hub of one process: room records and tickets in memory, finished games in the store. It runs
// each room's transitions and carries out what they return: frames, timers and effects.
import type { ServerSettings } from '../config/settings.ts';
import type { Store } from '../store/store.ts';
import { systemClock, type Clock, type TimerHandle } from './clock.ts';
import { GameRecordKeeper } from './game_record_keeper.ts';
import {
  NoFreeRoomError,
  type Admission,
  type InGame,
  type JoinRefusal,
  type LiveSession,
  type LiveSocket,
  type MatchView,
  type PlayerProfile,
  type RoomHub,
  type RoomView,
} from './hub.ts';
import { RoomNumbers } from './room_numbers.ts';
import {
  hasPlayer,
  openFriendRoom,
  openMatchedRoom,
  roomTransition,
  roomRulesOf,
  roomView,
  seatedIds,
  type RoomEvent,
  type RoomOutput,
  type RoomRecord,
  type RoomRules,
  type TimerName,
} from './room.ts';
import { TicketBook, type Ticket } from './matchmaking.ts';
import { carryOut, type OutputPorts } from './room_output.ts';

export interface HubOptions {
  settings: ServerSettings;
  store: Store;
  logError: (error: unknown, message: string) => void;
  /** Random source for room numbers and the sides of matched players (tests may fix it). */
  random?: () => number;
  clock?: Clock;
}

interface ArmedTimer {
  /** When the work is due; a timer that fires earlier arms itself again for this instant. */
  due: number;
  armedFor: number;
  handle: TimerHandle;
}

interface Connection {
  code: string;
  socket: LiveSocket;
  /** Whether it is still in `connections`: its session reads this instead of the map per frame. */
  held: boolean;
}

export class MemoryRoomHub implements RoomHub {
  private readonly records = new Map<string, RoomRecord>();
  private readonly timers = new Map<string, Map<TimerName, ArmedTimer>>();
  private readonly connections = new Map<number, Connection>();
  private connectionSerial = 0;
  /** Numbers of rooms that ended recently, with when they ended: not handed out again yet. */
  private readonly numbers = new RoomNumbers();
  /** The friend room each player is waiting in, to close it when they create another. */
  private readonly waitingRoomOf = new Map<number, string>();
  /** The room of each player's game in play: one at a time per account. */
  private readonly gameOf = new Map<number, string>();
  private readonly tickets: TicketBook;
  /** The room of each matched ticket as it began, for answers after the room is gone. */
  private readonly matchedRooms = new WeakMap<Ticket, RoomRecord>();
  private readonly keeper: GameRecordKeeper;
  private readonly rules: RoomRules;
  private readonly random: () => number;
  private readonly clock: Clock;
  private sweeper: TimerHandle | undefined;
  private stopped = false;

  constructor(private readonly options: HubOptions) {
    const { settings, store } = options;
    this.random = options.random ?? Math.random;
    this.clock = options.clock ?? systemClock;
    this.rules = roomRulesOf(settings);
    this.tickets = new TicketBook(
      { idleMs: settings.ticketIdleMs, maxAgeMs: settings.ticketMaxAgeMs },
      () => this.clock.now(),
    );
    this.keeper = new GameRecordKeeper(store, this.clock, { error: options.logError });
    this.scheduleSweep();
  }

  async createFriendRoom(player: PlayerProfile): Promise<RoomView | InGame> {
    if (this.gameOf.has(player.id)) return 'in_game';
    // One waiting room per player: a new one replaces the one nobody joined yet.
    const previous = this.waitingRoomOf.get(player.id);
    if (previous !== undefined) this.apply(previous, { type: 'expire' });
    const code = this.freeCode();
    const out = openFriendRoom(code, player, this.rules, this.clock.now());
    this.drive(out);
    this.waitingRoomOf.set(player.id, code);
    return roomView(out.record, player.id);
  }

  async joinFriendRoom(player: PlayerProfile, code: string): Promise<RoomView | JoinRefusal> {
    const record = this.records.get(code);
    if (!record) return this.numbers.inQuarantine(code) ? 'expired' : 'unknown';
    if (this.gameOf.has(player.id)) return 'in_game';
    if (record.mode !== 'friend') return 'full';
    if (hasPlayer(record, player.id)) return record.status === 'waiting' ? 'own' : 'full';
    if (record.status === 'playing' || record.status === 'finishing') return 'full';
    if (record.status !== 'waiting' || record.expiresAt <= this.clock.now()) return 'expired';
    const out = this.apply(code, { type: 'join', player })!;
    this.began(out.record);
    return roomView(out.record, player.id);
  }

  async roomsByStatus(): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const room of this.records.values()) counts[room.status] = (counts[room.status] ?? 0) + 1;
    return counts;
  }

  async startTicket(player: PlayerProfile): Promise<MatchView | InGame> {
    if (this.gameOf.has(player.id)) return 'in_game';
    this.tickets.sweep();
    const live = this.tickets.liveTicketOf(player.id);
    if (live) return this.matchView(live);
    const ticket = this.tickets.open(player);
    const other = this.tickets.oldestWaitingExcept(player.id);
    if (other) {
      const whiteFirst = this.random() < 0.5;
      const [white, black] = whiteFirst ? [other, ticket] : [ticket, other];
      const code = this.freeCode();
      const out = openMatchedRoom(code, white.player, black.player, this.rules, this.clock.now());
      this.drive(out);
      for (const matched of [white, black]) {
        this.tickets.markMatched(matched, code);
        this.matchedRooms.set(matched, out.record);
      }
      this.began(out.record);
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
    const record = this.records.get(code);
    if (!record) return 'unknown';
    return hasPlayer(record, playerId) ? 'ok' : 'not_player';
  }

  async connect(
    code: string,
    playerId: number,
    socket: LiveSocket,
  ): Promise<LiveSession | undefined> {
    const record = this.records.get(code);
    if (!record || !hasPlayer(record, playerId)) return undefined;
    // A room that expired still takes its creator's connection, to say so.
    if (record.status === 'closed') return undefined;
    const connection = (this.connectionSerial += 1);
    const held: Connection = { code, socket, held: true };
    this.connections.set(connection, held);
    this.apply(code, { type: 'connect', playerId, connection });
    return {
      receive: (message) => {
        if (!held.held) return;
        this.apply(code, { type: 'message', playerId, connection, message });
      },
      disconnected: () => {
        if (!held.held) return;
        held.held = false;
        this.connections.delete(connection);
        this.apply(code, { type: 'disconnect', playerId, connection });
      },
    };
  }

  async close(): Promise<void> {
    this.stopped = true;
    this.sweeper?.cancel();
    for (const roomTimers of this.timers.values()) {
      for (const timer of roomTimers.values()) timer.handle.cancel();
    }
    this.timers.clear();
    const open = [...this.connections.values()];
    this.connections.clear();
    for (const connection of open) {
      connection.held = false;
      connection.socket.close(1001, 'server stopping');
    }
    this.records.clear();
    this.waitingRoomOf.clear();
    this.gameOf.clear();
    // Finished games still unstored are written before the store closes.
    await this.keeper.flush();
  }

  /** Finished games whose record is not stored yet. */
  get unstoredGames(): number {
    return this.keeper.pending;
  }

  // ------------------------------------------------------------------------------------------
  // Running transitions

  private apply(code: string, event: RoomEvent): RoomOutput | undefined {
    const record = this.records.get(code);
    if (!record) return undefined;
    const out = roomTransition(record, event, this.clock.now());
    this.drive(out);
    return out;
  }

  private drive(out: RoomOutput): void {
    this.records.set(out.record.code, out.record);
    carryOut(out, this.ports);
  }

  private readonly ports: OutputPorts = {
    send: (connection, text) => this.connections.get(connection)?.socket.send(text),
    close: (closing) => {
      const connection = this.connections.get(closing.connection);
      this.connections.delete(closing.connection);
      if (connection === undefined) return;
      connection.held = false;
      connection.socket.close(closing.code, closing.reason);
    },
    timer: (code, order) => this.setTimer(code, order.name, order.at),
    release: (record) => this.release(record),
    record: (code, game) => {
      void this.keeper.keep(game).then((scores) => {
        if (scores) this.apply(code, { type: 'recorded', scores });
      });
    },
    forget: (code) => this.forget(code),
  };

  /** The room's players are in a game now: whatever else they were waiting for is over. */
  private began(record: RoomRecord): void {
    for (const id of seatedIds(record)) {
      this.gameOf.set(id, record.code);
      const waiting = this.waitingRoomOf.get(id);
      if (waiting !== undefined && waiting !== record.code) this.apply(waiting, { type: 'expire' });
      this.waitingRoomOf.delete(id);
      const ticket = this.tickets.liveTicketOf(id);
      if (ticket) this.tickets.drop(id, ticket.id);
    }
  }

  private release(record: RoomRecord): void {
    this.numbers.ended(record.code, this.clock.now());
    for (const id of seatedIds(record)) {
      if (this.gameOf.get(id) === record.code) this.gameOf.delete(id);
      if (this.waitingRoomOf.get(id) === record.code) this.waitingRoomOf.delete(id);
    }
  }

  private forget(code: string): void {
    const roomTimers = this.timers.get(code);
    for (const timer of roomTimers?.values() ?? []) timer.handle.cancel();
    this.timers.delete(code);
    this.records.delete(code);
    this.numbers.forgotten(code);
  }

  // ------------------------------------------------------------------------------------------
  // Timers

  private setTimer(code: string, name: TimerName, at: number | null): void {
    let roomTimers = this.timers.get(code);
    const current = roomTimers?.get(name);
    if (at === null) {
      current?.handle.cancel();
      roomTimers?.delete(name);
      return;
    }
    if (this.stopped) return;
    // The turn clock moves on with every step: a timer armed for an earlier instant is kept and
    // arms itself again when it fires, instead of being replaced each time.
    if (current && current.armedFor <= at) {
      current.due = at;
      return;
    }
    current?.handle.cancel();
    if (!roomTimers) {
      roomTimers = new Map();
      this.timers.set(code, roomTimers);
    }
    const timer: ArmedTimer = { due: at, armedFor: at, handle: undefined as never };
    timer.handle = this.clock.schedule(at, () => this.timerFired(code, name, timer));
    roomTimers.set(name, timer);
  }

  private timerFired(code: string, name: TimerName, timer: ArmedTimer): void {
    const roomTimers = this.timers.get(code);
    if (roomTimers?.get(name) !== timer) return;
    if (this.clock.now() < timer.due) {
      timer.armedFor = timer.due;
      timer.handle = this.clock.schedule(timer.due, () => this.timerFired(code, name, timer));
      return;
    }
    roomTimers.delete(name);
    try {
      this.apply(code, { type: 'timer', name });
    } catch (error) {
      // A fault in one room's timer must not end the process, nor every other game with it.
      this.options.logError(error, `room ${code}: the ${name} timer failed`);
    }
  }

  private scheduleSweep(): void {
    const every = Math.min(this.options.settings.ticketIdleMs, 5_000);
    this.sweeper = this.clock.schedule(this.clock.now() + every, () => {
      this.sweep();
      if (!this.stopped) this.scheduleSweep();
    });
  }

  private sweep(): void {
    this.tickets.sweep();
    this.numbers.sweep(this.clock.now() - this.options.settings.roomNumberQuarantineMs);
  }

  // ------------------------------------------------------------------------------------------
  // Helpers

  private matchView(ticket: Ticket): MatchView {
    const view: MatchView = {
      ticket: {
        ticketId: ticket.id,
        status: ticket.status,
        expiresAt: new Date(this.tickets.expiresAt(ticket)),
      },
    };
    const began = this.matchedRooms.get(ticket);
    if (began) {
      const now = this.records.get(began.code);
      const record = now && hasPlayer(now, ticket.player.id) ? now : began;
      view.room = roomView(record, ticket.player.id);
    }
    return view;
  }

  /** A number for a new room (see RoomNumbers), now taken. */
  private freeCode(): string {
    const code = this.numbers.take(this.random);
    if (code === undefined) throw new NoFreeRoomError();
    return code;
  }
}
