// The hub shared by the server processes of a cluster: room records, room numbers, tickets and
// deadlines live in Redis; each room's transitions run under a lock of that room; frames for a
// connection that another process holds travel to it over pub/sub. One process at a time sweeps
// the deadlines, under a lease that another takes over when its holder stops beating.
import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import type { ServerSettings } from '../config/settings.ts';
import type { Store } from '../store/store.ts';
import { systemClock, type Clock, type TimerHandle } from './clock.ts';
import { GameRecordKeeper } from './game_record_keeper.ts';
import { readRoomRecord, writeRoomRecord } from './record_text.ts';
import { encodeHubMessage, readHubMessage, type BusClosing, type BusFrame } from './hub_bus.ts';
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
  type TicketStatus,
} from './hub.ts';
import {
  ROOM_NUMBERS,
  codeText,
  hasPlayer,
  openFriendRoom,
  openMatchedRoom,
  roomTransition,
  roomRulesOf,
  roomView,
  seatedIds,
  type ClosingOrder,
  type GameToRecord,
  type RoomEvent,
  type RoomOutput,
  type RoomRecord,
  type RoomRules,
  type TimerName,
  type TimerOrder,
} from './room.ts';
import { carryOut, type OutputPorts } from './room_output.ts';
import {
  CLAIM,
  COMMIT,
  GIVE_UP_LEASE,
  LOCK_AND_READ,
  PICK_NUMBER,
  TAKE_OVER_UNRECORDED,
  TICK,
  TICKET_ASK,
  TICKET_MATCHED,
  TICKET_START,
  UNLOCK,
} from './redis_lua.ts';

export interface RedisHubOptions {
  settings: ServerSettings;
  store: Store;
  /** Commands go through this connection; the hub opens a second one for its channel. */
  redis: Redis;
  logError: (error: unknown, message: string) => void;
  random?: () => number;
  clock?: Clock;
  /** Put before every key and channel name, so that several clusters (or tests) share a Redis. */
  prefix?: string;
  /** How often each process beats and the sweeper looks for due deadlines, in clock ms. */
  tickMs?: number;
  /** A process whose last beat is older than this is taken for dead: its connections dropped. */
  deadAfterMs?: number;
}

/** Connection numbers carry their process: instance × this + the process's own count. */
const CONNECTION_SPAN = 2 ** 32;
/** Close code telling the app to reconnect at once (to another process, through the proxy). */
export const RESTART_CLOSE_CODE = 1012;
const TIMER_NAMES: TimerName[] = ['expiry', 'turn', 'connect', 'reconnect', 'ending', 'linger'];
/** A room's lock, in Redis's own time: it only guards against a holder that vanished. */
const LOCK_MS = 5_000;
/** The sweeper's lease, on the hubs' clock: another process takes over this long after a stop. */
const LEASE_MS = 3_000;
/** A room still locked after this long is given up on (its holder is stuck or gone). */
const LOCK_WAIT_MS = 6_000;
/** Deadlines the sweeper takes per tick; the rest come on the next one, at once. */
const DUE_PER_TICK = 200;
/** Random numbers a new room tries to claim before it asks Redis for a free one. */
const RANDOM_CLAIMS = 5;
/** Commits on this process's copy of a room before its lock is taken instead. */
const OPTIMISTIC_TRIES = 3;
/** Room records outlive any room by far; this only clears what a lost process left behind. */
const RECORD_TTL_MS = 24 * 60 * 60 * 1000;

interface LocalConnection {
  code: string;
  playerId: number;
  socket: LiveSocket;
}

/** What a commit writes besides the record, its timers and its effects. */
interface CommitExtras {
  /** The deadline that fired, to be cleared unless the transition set it again. */
  fired?: [member: string, claimedAt: number];
  /** The creator now waits in this room. */
  waitIn?: number;
  /** This player no longer waits in this room. */
  unwait?: number;
  /** The room's game began: these players are in it now, one game at a time. */
  began?: number[];
}

/**
 * What a commit is written on: the room's lock (`after`: the version the lock holder read), or
 * the version of this process's copy, with no lock at all.
 */
type CommitGuard = { token: string; after?: string } | { version: string };

/** What the commit script did: only "written" wrote anything (see COMMIT). */
type CommitAnswer = 'written' | 'locked' | 'gone' | 'moved';

/**
 * What one transition's output asks for, sorted for its commit: frames and closings for this
 * process's connections (carried out once written) and for the other processes' (published by
 * the commit), and what the commit writes. Methods, not closures: a step makes one of these.
 */
class CommitOrders implements OutputPorts {
  readonly sendTo: number[] = [];
  readonly texts: Array<string | Buffer> = [];
  readonly closes: ClosingOrder[] = [];
  readonly remote = new Map<number, { frames: BusFrame[]; closes: BusClosing[] }>();
  readonly timers: Array<[TimerName, number]> = [];
  readonly finished: GameToRecord[] = [];
  released: number[] | undefined;
  forgotten = false;

  constructor(private readonly instance: number) {}

  /** The bundle for the process that holds `connection`, or undefined when it is this one. */
  private remoteOf(connection: number) {
    const instance = Math.floor(connection / CONNECTION_SPAN);
    if (instance === this.instance) return undefined;
    let bundle = this.remote.get(instance);
    if (!bundle) {
      bundle = { frames: [], closes: [] };
      this.remote.set(instance, bundle);
    }
    return bundle;
  }

  send(connection: number, text: string | Buffer): void {
    const bundle = this.remoteOf(connection);
    if (bundle) bundle.frames.push({ connection, text: text.toString() });
    else {
      this.sendTo.push(connection);
      this.texts.push(text);
    }
  }

  close(closing: ClosingOrder): void {
    const bundle = this.remoteOf(closing.connection);
    if (bundle) bundle.closes.push(closing);
    else this.closes.push(closing);
  }

  timer(_code: string, order: TimerOrder): void {
    this.timers.push([order.name, order.at ?? -1]);
  }

  release(record: RoomRecord): void {
    this.released = seatedIds(record);
  }

  record(_code: string, game: GameToRecord): void {
    this.finished.push(game);
  }

  forget(): void {
    this.forgotten = true;
  }
}

interface Decision<T> {
  result: T;
  out?: RoomOutput;
  extras?: CommitExtras;
}

/** A ticket as the scripts keep it. */
interface StoredTicket {
  id: string;
  player: PlayerProfile;
  createdAt: number;
  lastPolledAt: number;
  status: TicketStatus | 'pairing';
  roomCode?: string;
  /** The room's record as the match began, for answers after the room is gone. */
  room?: string;
  endedAt?: number;
}

/** A finished game's field among the games its process has yet to store: room and start. */
function unrecordedField(game: GameToRecord): string {
  return `${game.roomCode}|${game.startedAt}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class RedisRoomHub implements RoomHub {
  private readonly redis: Redis;
  private readonly subscriber: Redis;
  private readonly p: string;
  private readonly rules: RoomRules;
  private readonly random: () => number;
  private readonly clock: Clock;
  private readonly keeper: GameRecordKeeper;
  private readonly tickMs: number;
  private readonly deadAfterMs: number;
  private readonly leaseToken = crypto.randomBytes(12).toString('base64url');
  private tokenSerial = 0;
  /**
   * The last record this process wrote or read of each room, with its version: when nobody has
   * written the room since, a step neither fetches nor decodes it again.
   */
  private readonly known = new Map<string, { version: string; record: RoomRecord }>();
  private readonly connections = new Map<number, LocalConnection>();
  private connectionSerial = 0;
  /** Each room's work in this process, one after the other. */
  private readonly roomQueues = new Map<string, Promise<unknown>>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private tickTimer: TimerHandle | undefined;
  private nextTickAt = Infinity;
  private ticking = false;
  private wantTickAt = Infinity;
  private leading = false;
  private beating = false;
  private stopped = false;

  private constructor(
    private readonly options: RedisHubOptions,
    private readonly instance: number,
    subscriber: Redis,
  ) {
    this.redis = options.redis;
    this.subscriber = subscriber;
    this.p = options.prefix ?? 'velmo:';
    this.rules = roomRulesOf(options.settings);
    this.random = options.random ?? Math.random;
    this.clock = options.clock ?? systemClock;
    this.tickMs = options.tickMs ?? 100;
    this.deadAfterMs = options.deadAfterMs ?? 5_000;
    this.keeper = new GameRecordKeeper(options.store, this.clock, { error: options.logError });
  }

  /** Takes an instance number, listens on its channel, and starts beating. */
  static async open(options: RedisHubOptions): Promise<RedisRoomHub> {
    const prefix = options.prefix ?? 'velmo:';
    const instance = await options.redis.incr(`${prefix}instance_serial`);
    const subscriber = options.redis.duplicate();
    const hub = new RedisRoomHub(options, instance, subscriber);
    subscriber.on('message', (_channel: string, text: string) => hub.busMessage(text));
    // An outage is reported once by the command connection; this one only reconnects.
    subscriber.on('error', () => undefined);
    await subscriber.subscribe(hub.channelOf(instance));
    await hub.tick();
    return hub;
  }

  /** This process's number in the cluster. */
  get instanceNumber(): number {
    return this.instance;
  }

  // ------------------------------------------------------------------------------------------
  // Rooms

  async createFriendRoom(player: PlayerProfile): Promise<RoomView | InGame> {
    if (await this.inGame(player.id)) return 'in_game';
    // One waiting room per player: a new one replaces the one nobody joined yet.
    const previous = await this.redis.get(`${this.p}waiting_room:${player.id}`);
    if (previous !== null) await this.apply(previous, { type: 'expire' });
    const out = await this.openRoom((code, now) => openFriendRoom(code, player, this.rules, now), {
      waitIn: player.id,
    });
    return roomView(out.record, player.id);
  }

  async joinFriendRoom(player: PlayerProfile, code: string): Promise<RoomView | JoinRefusal> {
    const inGame = await this.inGame(player.id);
    const decision = await this.transact<RoomView | JoinRefusal>(code, (record, now) => {
      if (inGame) return { result: 'in_game' };
      if (record.mode !== 'friend') return { result: 'full' };
      if (hasPlayer(record, player.id))
        return { result: record.status === 'waiting' ? 'own' : 'full' };
      if (record.status === 'playing' || record.status === 'finishing') return { result: 'full' };
      if (record.status !== 'waiting' || record.expiresAt <= now) return { result: 'expired' };
      const out = roomTransition(record, { type: 'join', player }, now);
      if (!hasPlayer(out.record, player.id)) return { result: 'full' };
      return {
        result: roomView(out.record, player.id),
        out,
        extras: { unwait: record.seats.white.profile.id, began: seatedIds(out.record) },
      };
    });
    if (decision?.out) await this.began(decision.out.record);
    if (decision !== undefined) return decision.result;
    return (await this.inQuarantine(code)) ? 'expired' : 'unknown';
  }

  async admission(code: string, playerId: number): Promise<Admission> {
    const record = await this.read(code);
    if (!record) return 'unknown';
    return hasPlayer(record, playerId) ? 'ok' : 'not_player';
  }

  async connect(
    code: string,
    playerId: number,
    socket: LiveSocket,
  ): Promise<LiveSession | undefined> {
    const record = await this.read(code);
    if (!record || !hasPlayer(record, playerId)) return undefined;
    // A room that expired still takes its creator's connection, to say so.
    if (record.status === 'closed') return undefined;
    const connection = this.instance * CONNECTION_SPAN + (this.connectionSerial += 1);
    this.connections.set(connection, { code, playerId, socket });
    await this.redis.sadd(this.registryOf(this.instance), `${code}|${playerId}|${connection}`);
    await this.apply(code, { type: 'connect', playerId, connection });
    const mine = () => this.connections.get(connection)?.socket === socket;
    return {
      receive: (message) => {
        if (!mine()) return;
        return this.track(this.apply(code, { type: 'message', playerId, connection, message }));
      },
      disconnected: () => {
        if (!mine()) return;
        this.dropLocal(connection);
        void this.track(this.apply(code, { type: 'disconnect', playerId, connection }));
      },
    };
  }

  async roomsByStatus(): Promise<Record<string, number>> {
    const codes = await this.redis.smembers(`${this.p}rooms`);
    const counts: Record<string, number> = {};
    for (let start = 0; start < codes.length; start += 500) {
      const keys = codes.slice(start, start + 500).map((code) => this.roomKey(code));
      for (const text of await this.redis.mget(keys)) {
        // The record's own status is its first "status" field (the ending's comes later).
        const status = text?.match(/"status":"(\w+)"/)?.[1];
        if (status) counts[status] = (counts[status] ?? 0) + 1;
      }
    }
    return counts;
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  /** Finished games whose record is not stored yet. */
  get unstoredGames(): number {
    return this.keeper.pending;
  }

  // ------------------------------------------------------------------------------------------
  // Tickets

  async startTicket(player: PlayerProfile): Promise<MatchView | InGame> {
    if (await this.inGame(player.id)) return 'in_game';
    const [mineText, otherText] = (await TICKET_START.run(
      this.redis,
      [],
      [...this.ticketArgs(), JSON.stringify(player), crypto.randomUUID()],
    )) as [string, string | undefined];
    const mine = JSON.parse(mineText) as StoredTicket;
    if (otherText === undefined) return this.matchView(mine);
    const other = JSON.parse(otherText) as StoredTicket;
    const whiteFirst = this.random() < 0.5;
    const [white, black] = whiteFirst ? [other, mine] : [mine, other];
    const out = await this.openRoom(
      (code, now) => openMatchedRoom(code, white.player, black.player, this.rules, now),
      { began: [white.player.id, black.player.id] },
    );
    const began = writeRoomRecord(out.record);
    await TICKET_MATCHED.run(
      this.redis,
      [],
      [...this.ticketArgs(), out.record.code, began, mine.id, other.id],
    );
    await this.began(out.record);
    return this.matchView({ ...mine, status: 'matched', roomCode: out.record.code, room: began });
  }

  async ticketStatus(playerId: number, ticketId: string): Promise<MatchView | undefined> {
    return this.askTicket(playerId, ticketId, false);
  }

  async cancelTicket(playerId: number, ticketId: string): Promise<MatchView | undefined> {
    return this.askTicket(playerId, ticketId, true);
  }

  private async askTicket(
    playerId: number,
    ticketId: string,
    drop: boolean,
  ): Promise<MatchView | undefined> {
    const text = (await TICKET_ASK.run(
      this.redis,
      [],
      [...this.ticketArgs(), playerId, ticketId, drop ? '1' : '0'],
    )) as string | null;
    return text === null ? undefined : this.matchView(JSON.parse(text) as StoredTicket);
  }

  private async inGame(playerId: number): Promise<boolean> {
    return (await this.redis.exists(`${this.p}game_of:${playerId}`)) === 1;
  }

  /** The room's players are in a game now: whatever else they were waiting for is over. */
  private async began(record: RoomRecord): Promise<void> {
    for (const id of seatedIds(record)) {
      const [waiting, ticket] = await Promise.all([
        this.redis.get(`${this.p}waiting_room:${id}`),
        this.redis.get(`${this.p}ticket_of:${id}`),
      ]);
      if (waiting !== null && waiting !== record.code)
        await this.apply(waiting, { type: 'expire' });
      if (ticket !== null) await this.askTicket(id, ticket, true);
    }
  }

  private ticketArgs(): Array<string | number> {
    const { ticketIdleMs, ticketMaxAgeMs } = this.options.settings;
    return [this.p, this.clock.now(), ticketIdleMs, ticketMaxAgeMs];
  }

  private async matchView(ticket: StoredTicket): Promise<MatchView> {
    const open = ticket.status === 'waiting' || ticket.status === 'pairing';
    const { ticketIdleMs, ticketMaxAgeMs } = this.options.settings;
    const expiresAt = open
      ? Math.min(ticket.lastPolledAt + ticketIdleMs, ticket.createdAt + ticketMaxAgeMs)
      : (ticket.endedAt ?? this.clock.now());
    const view: MatchView = {
      ticket: {
        ticketId: ticket.id,
        status: ticket.status === 'pairing' ? 'waiting' : ticket.status,
        expiresAt: new Date(expiresAt),
      },
    };
    if (ticket.roomCode !== undefined && ticket.room !== undefined) {
      const now = await this.read(ticket.roomCode);
      const record = now && hasPlayer(now, ticket.player.id) ? now : readRoomRecord(ticket.room);
      view.room = roomView(record, ticket.player.id);
    }
    return view;
  }

  // ------------------------------------------------------------------------------------------
  // Stopping

  /**
   * A clean stop: this process's players are dropped (their reconnect window starts, and the
   * opponent is told) and told to reconnect at once, which the proxy sends to another process;
   * the sweeper's lease is handed on. The rooms stay in Redis for the other processes.
   */
  async close(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.tickTimer?.cancel();
    const open = [...this.connections.entries()];
    await Promise.allSettled(
      open.map(([connection, { code, playerId }]) =>
        this.apply(code, { type: 'disconnect', playerId, connection }),
      ),
    );
    this.connections.clear();
    for (const [, { socket }] of open) socket.close(RESTART_CLOSE_CODE, 'service restart');
    // What the store did not take stays in Redis, and the sweeper gives it to another process.
    await this.keeper.flush('handed_over');
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    // A Redis that is gone cannot be tidied: the others then take this process for dead.
    if (this.redis.status === 'ready') {
      const handOver = Promise.all([
        this.redis.del(this.registryOf(this.instance)),
        this.redis.zrem(`${this.p}instances`, String(this.instance)),
        GIVE_UP_LEASE.run(this.redis, [`${this.p}sweeper`], [this.leaseToken]),
      ]);
      const timeout = new Promise((resolve) => setTimeout(resolve, 2_000).unref());
      await Promise.race([handOver, timeout]).catch((error: unknown) =>
        this.options.logError(error, 'could not hand the live games over cleanly'),
      );
    }
    this.subscriber.disconnect();
  }

  // ------------------------------------------------------------------------------------------
  // Running transitions

  private roomKey(code: string): string {
    return `${this.p}room:${code}`;
  }

  private channelOf(instance: number): string {
    return `${this.p}bus:${instance}`;
  }

  private registryOf(instance: number): string {
    return `${this.p}connections:${instance}`;
  }

  private unrecordedOf(instance: number): string {
    return `${this.p}unrecorded:${instance}`;
  }

  private async read(code: string): Promise<RoomRecord | undefined> {
    const text = await this.redis.get(this.roomKey(code));
    return text === null ? undefined : readRoomRecord(text);
  }

  private async inQuarantine(code: string): Promise<boolean> {
    const ended = await this.redis.zscore(`${this.p}quarantine`, code);
    const horizon = this.clock.now() - this.options.settings.roomNumberQuarantineMs;
    return ended !== null && Number(ended) > horizon;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  /** Runs `work` after the room's earlier work in this process. */
  private queued<T>(code: string, work: () => Promise<T>): Promise<T> {
    const before = this.roomQueues.get(code) ?? Promise.resolve();
    const next = before.then(work, work);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    this.roomQueues.set(code, tail);
    void tail.then(() => {
      if (this.roomQueues.get(code) === tail) this.roomQueues.delete(code);
    });
    return next;
  }

  private async apply(
    code: string,
    event: RoomEvent,
    fired?: CommitExtras['fired'],
  ): Promise<RoomOutput | undefined> {
    // A lost connection is tried again: if it never reached the room, the seat would stay taken
    // by a socket that is gone. (A deadline that failed comes round again by itself.)
    const attempts = event.type === 'disconnect' ? 20 : 1;
    for (let attempt = 1; ; attempt += 1) {
      try {
        const decision = await this.transact(code, (record, now) => {
          const out = roomTransition(record, event, now);
          return { result: out, out, extras: { fired } };
        });
        return decision?.result;
      } catch (error) {
        this.options.logError(error, `room ${code}: a ${event.type} event failed`);
        // A stopping process hands its players over once; the others take it for dead if that fails.
        if (attempt >= attempts || this.stopped || this.redis.status === 'end') return undefined;
        await sleep(Math.min(250 * attempt, 2_000));
      }
    }
  }

  /**
   * Lets `decide` say what happens to the room, and commits it: the decision that was written, or
   * undefined when there is no such room. `decide` may be called more than once (on a copy that
   * turns out to be stale), so it must only compute; its effects follow the commit.
   *
   * With a copy of the room here, the event is judged on the copy and written by one script on
   * condition that nobody locked or wrote the room since: one round trip. When another process
   * wrote it, the script answers the current record, and the event is judged again on that. A room
   * with no copy here, a locked one, a decision that writes nothing (whose answer the version
   * would not check) and a room that keeps moving take the lock first.
   */
  private transact<T>(
    code: string,
    decide: (record: RoomRecord, now: number) => Decision<T>,
  ): Promise<Decision<T> | undefined> {
    return this.queued(code, async () => {
      for (let attempt = 0; attempt < OPTIMISTIC_TRIES; attempt += 1) {
        const mine = this.known.get(code);
        if (!mine) break;
        const decision = decide(mine.record, this.clock.now());
        if (!decision.out) break;
        const answer = await this.commit(
          { version: mine.version },
          decision.out,
          decision.extras ?? {},
        );
        if (answer === 'written') return decision;
        if (answer === 'gone') return undefined;
        if (answer === 'locked') break;
      }
      return this.transactLocked(code, decide);
    });
  }

  /** Locks the room, reads its record (unless the copy here is the latest), decides, commits. */
  private async transactLocked<T>(
    code: string,
    decide: (record: RoomRecord, now: number) => Decision<T>,
  ): Promise<Decision<T> | undefined> {
    const token = this.newToken();
    const lock = `${this.p}lock:${code}`;
    const read = await this.lockAndRead(code, lock, token);
    if (!read) {
      await UNLOCK.run(this.redis, [lock], [token]);
      return undefined;
    }
    let decision: Decision<T>;
    try {
      decision = decide(read.record, this.clock.now());
    } catch (error) {
      await UNLOCK.run(this.redis, [lock], [token]);
      throw error;
    }
    if (decision.out) {
      await this.commitLocked({ token, after: read.version }, decision.out, decision.extras ?? {});
    } else await UNLOCK.run(this.redis, [lock], [token]);
    return decision;
  }

  /** A token no other lock holder has had, in this process or any other. */
  private newToken(): string {
    return `${this.instance}.${(this.tokenSerial += 1)}`;
  }

  /** The room's record and its version, now locked by `token`; undefined when there is none. */
  private async lockAndRead(
    code: string,
    lock: string,
    token: string,
  ): Promise<{ record: RoomRecord; version: string } | undefined> {
    const giveUpAt = Date.now() + LOCK_WAIT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 20)) {
      const mine = this.known.get(code);
      const [locked, found, text, version] = (await LOCK_AND_READ.run(
        this.redis,
        [lock, this.roomKey(code), `${this.p}version:${code}`],
        [token, LOCK_MS, mine?.version ?? ''],
      )) as [number, number?, string?, string?];
      if (locked === 1) {
        if (found === 2 && mine) return mine;
        if (found !== 1) return undefined;
        const record = readRoomRecord(text!);
        this.remember(code, version!, record);
        return { record, version: version! };
      }
      if (Date.now() > giveUpAt) throw new Error(`room ${code} stayed locked`);
      await sleep(pause);
    }
  }

  private remember(code: string, version: string, record: RoomRecord): void {
    // A record without a version is one being opened: its copy could not be checked.
    if (version === '') {
      this.known.delete(code);
      return;
    }
    // Only a bound on memory: the copies of rooms that ended elsewhere are never asked for again.
    if (this.known.size >= 50_000 && !this.known.has(code)) this.known.clear();
    this.known.set(code, { version, record });
  }

  /** A number for a new room, taken with the room's record; the room stays locked for `commit`. */
  private async openRoom(
    make: (code: string, now: number) => RoomOutput,
    extras: CommitExtras = {},
  ): Promise<RoomOutput> {
    const token = this.newToken();
    const quarantineMs = this.options.settings.roomNumberQuarantineMs;
    const claim = async (code: string, quarantined: boolean) => {
      const now = this.clock.now();
      const out = make(code, now);
      const taken = await CLAIM.run(
        this.redis,
        [
          this.roomKey(code),
          `${this.p}quarantine`,
          `${this.p}rooms`,
          `${this.p}lock:${code}`,
          `${this.p}version:${code}`,
          `${this.p}ended`,
        ],
        [
          code,
          writeRoomRecord(out.record),
          now,
          quarantineMs,
          quarantined ? '1' : '0',
          token,
          LOCK_MS,
          RECORD_TTL_MS,
        ],
      );
      return taken === 1 ? out : undefined;
    };
    // Random numbers first; a number that just ended is not given out again at once (see
    // RoomNumbers), and only when every other number is taken does a quarantined one come back.
    // Each try is a round trip: when most numbers are taken, Redis looks for a free one instead,
    // and holds it for this room until it is claimed.
    let out: RoomOutput | undefined;
    for (let attempt = 0; attempt < RANDOM_CLAIMS && !out; attempt += 1) {
      out = await claim(codeText(Math.floor(this.random() * ROOM_NUMBERS)), false);
    }
    for (let attempt = 0; attempt < 10 && !out; attempt += 1) {
      const code = (await PICK_NUMBER.run(
        this.redis,
        [],
        [
          this.p,
          Math.floor(this.random() * ROOM_NUMBERS),
          ROOM_NUMBERS,
          this.clock.now(),
          quarantineMs,
          token,
          LOCK_MS,
        ],
      )) as string;
      if (code === '') break;
      out = await claim(code, true);
    }
    if (!out) throw new NoFreeRoomError();
    await this.commitLocked({ token }, out, extras);
    return out;
  }

  /** `commit` under the room's lock, which it frees: the lock running out first is a failure. */
  private async commitLocked(
    guard: Extract<CommitGuard, { token: string }>,
    out: RoomOutput,
    extras: CommitExtras,
  ): Promise<void> {
    if ((await this.commit(guard, out, extras)) !== 'written') {
      throw new Error(`room ${out.record.code}: the lock ran out before the step was written`);
    }
  }

  /**
   * Writes the transition's outcome and publishes its frames for other processes in one script,
   * while the guard holds; then carries out this process's part: its own sockets, and storing a
   * finished game. Nothing is written or carried out unless it answers "written"; on "moved" the
   * current record is this process's copy now.
   */
  private async commit(
    guard: CommitGuard,
    out: RoomOutput,
    extras: CommitExtras,
  ): Promise<CommitAnswer> {
    const { code } = out.record;
    const now = this.clock.now();
    const orders = new CommitOrders(this.instance);
    carryOut(out, orders);
    const { remote, timers, finished } = orders;
    const forget = orders.forgotten;
    const release = orders.released;
    // Only what the script must decide on goes through cjson; the frames are plain arguments.
    const plan = {
      now,
      ttl: RECORD_TTL_MS,
      timers,
      ...(extras.fired && { fired: extras.fired }),
      ...(extras.waitIn !== undefined && { waitIn: extras.waitIn }),
      ...(extras.unwait !== undefined && { unwait: extras.unwait }),
      ...(extras.began && { began: extras.began }),
      ...(release !== undefined && { release }),
      ...(forget ? { forget: TIMER_NAMES } : {}),
      // Written with the ending, so that a process that dies before the store has the game
      // leaves it to another (see takeOverGames).
      ...(finished.length > 0 && {
        unrecorded: [
          String(this.instance),
          finished.map((game) => [unrecordedField(game), JSON.stringify(game)]),
        ],
      }),
    };
    // A write under the lock takes its token as the version; one without it, a token of its own.
    const version = 'token' in guard ? guard.token : this.newToken();
    // The processes that hold the other sockets get the new record with its frames, so that
    // their player's answer is judged on a copy that is already the latest.
    const after = 'token' in guard ? guard.after : guard.version;
    const copy =
      after !== undefined && !forget ? { code, after, version, record: out.record } : undefined;
    const recordText = forget ? '' : writeRoomRecord(out.record);
    const args: Array<string | number> = [
      this.p,
      code,
      'token' in guard ? 'lock' : 'version',
      'token' in guard ? guard.token : guard.version,
      version,
      recordText,
      JSON.stringify(plan),
    ];
    for (const [instance, bundle] of remote) {
      args.push(
        this.channelOf(instance),
        encodeHubMessage({ type: 'deliver', ...bundle, ...(copy && { copy }) }, recordText),
      );
    }
    const [done, text, current] = (await COMMIT.run(this.redis, [], args)) as [
      number,
      string?,
      string?,
    ];
    if (done !== 1) {
      if (done === 3) this.remember(code, current!, readRoomRecord(text!));
      // A room locked by another may still be as the copy has it; the locked path checks.
      else if (done === 2 || 'token' in guard) this.known.delete(code);
      return done === 0 ? 'locked' : done === 2 ? 'gone' : 'moved';
    }
    if (forget) this.known.delete(code);
    else this.remember(code, version, out.record);
    const { sendTo, texts, closes } = orders;
    for (let index = 0; index < sendTo.length; index += 1) {
      this.connections.get(sendTo[index])?.socket.send(texts[index]);
    }
    for (const closing of closes) this.closeLocal(closing);
    for (const game of finished) this.storeGame(game);
    const earliest = Math.min(...timers.map(([, at]) => (at < 0 ? Infinity : at)));
    if (this.leading && earliest < this.nextTickAt) this.scheduleTick(earliest);
    return 'written';
  }

  /**
   * Stores a finished game that this process holds in Redis, then lets go of it there and tells
   * the room its scores. The store counts a game once, so a second writer (a process taken for
   * dead that was only slow) changes nothing.
   */
  private storeGame(game: GameToRecord): void {
    void this.track(
      this.keeper.keep(game).then(async (scores) => {
        if (!scores) return;
        // Both at once: the players wait for the scores, and a game stored again counts once.
        await Promise.all([
          this.redis
            .hdel(this.unrecordedOf(this.instance), unrecordedField(game))
            .catch((error: unknown) =>
              this.options.logError(error, 'could not let go of a stored game'),
            ),
          this.apply(game.roomCode, { type: 'recorded', scores }),
        ]);
      }),
    );
  }

  /** The finished games a process that died or stopped left unstored become this one's. */
  private async takeOverGames(instance: number): Promise<void> {
    const texts = (await TAKE_OVER_UNRECORDED.run(
      this.redis,
      [this.unrecordedOf(instance), this.unrecordedOf(this.instance), `${this.p}unrecorded_by`],
      [instance, this.instance],
    )) as string[];
    for (const text of texts) this.storeGame(JSON.parse(text) as GameToRecord);
  }

  private closeLocal(closing: { connection: number; code: number; reason: string }): void {
    const connection = this.connections.get(closing.connection);
    if (!connection) return;
    this.dropLocal(closing.connection);
    connection.socket.close(closing.code, closing.reason);
  }

  private dropLocal(connection: number): void {
    const held = this.connections.get(connection);
    if (!held) return;
    this.connections.delete(connection);
    void this.redis
      .srem(this.registryOf(this.instance), `${held.code}|${held.playerId}|${connection}`)
      .catch((error: unknown) => this.options.logError(error, 'could not drop a connection'));
  }

  private busMessage(text: string): void {
    const message = readHubMessage(text);
    if (!message) return;
    switch (message.type) {
      case 'deliver': {
        // Taken only over the very copy it follows, so that a late message never undoes a newer
        // one; any copy is checked against Redis when it is written on anyway.
        const { copy } = message;
        const mine = copy && this.known.get(copy.code);
        if (copy && (!mine || mine.version === copy.after)) {
          this.remember(copy.code, copy.version, copy.record);
        }
        for (const frame of message.frames) {
          this.connections.get(frame.connection)?.socket.send(frame.text);
        }
        for (const closing of message.closes) this.closeLocal(closing);
        break;
      }
    }
  }

  // ------------------------------------------------------------------------------------------
  // The beat and the sweeper

  private scheduleTick(at: number): void {
    if (this.stopped) return;
    if (this.ticking) {
      this.wantTickAt = Math.min(this.wantTickAt, at);
      return;
    }
    this.tickTimer?.cancel();
    this.nextTickAt = at;
    this.tickTimer = this.clock.schedule(at, () => this.tick());
  }

  /** One beat; the holder of the lease also carries out what fell due. */
  private async tick(): Promise<void> {
    if (this.stopped) return;
    this.ticking = true;
    const now = this.clock.now();
    let next = now + this.tickMs;
    try {
      const [fresh, leading, due, dead, first, orphaned = []] = (await TICK.run(
        this.redis,
        [],
        [
          this.p,
          this.instance,
          now,
          this.leaseToken,
          LEASE_MS,
          this.deadAfterMs,
          DUE_PER_TICK,
          LOCK_WAIT_MS,
          this.options.settings.roomNumberQuarantineMs,
        ],
      )) as [number, number, string[], string[], string, string[]?];
      if (fresh === 1 && this.beating) this.declaredDead();
      this.beating = true;
      this.leading = leading === 1;
      if (this.leading) {
        const claimedAt = now + LOCK_WAIT_MS;
        const work: Promise<unknown>[] = [];
        for (let index = 0; index < due.length; index += 2) {
          const member = due[index];
          const [code, name] = member.split('|') as [string, TimerName];
          work.push(this.apply(code, { type: 'timer', name }, [member, claimedAt]));
        }
        for (const instance of dead) work.push(this.dropInstance(Number(instance)));
        for (const instance of orphaned) work.push(this.takeOverGames(Number(instance)));
        await Promise.all(work);
        if (due.length / 2 >= DUE_PER_TICK) next = now;
        else if (first !== '') next = Math.max(now, Math.min(next, Number(first)));
      }
    } catch (error) {
      this.options.logError(error, 'the live sweeper failed');
    } finally {
      this.ticking = false;
    }
    const wanted = this.wantTickAt;
    this.wantTickAt = Infinity;
    this.scheduleTick(Math.min(next, wanted));
  }

  /** A process that stopped beating: its players' connections count as dropped. */
  private async dropInstance(instance: number): Promise<void> {
    const registry = this.registryOf(instance);
    const entries = await this.redis.smembers(registry);
    await Promise.all(
      entries.map((entry) => {
        const [code, playerId, connection] = entry.split('|');
        return this.apply(code, {
          type: 'disconnect',
          playerId: Number(playerId),
          connection: Number(connection),
        });
      }),
    );
    await this.redis.del(registry);
  }

  /**
   * This process was silent long enough for another to take it for dead and drop its players:
   * their sockets here no longer count, so they are told to connect again.
   */
  private declaredDead(): void {
    const open = [...this.connections.entries()];
    this.connections.clear();
    for (const [, { socket }] of open) socket.close(RESTART_CLOSE_CODE, 'service restart');
  }
}
