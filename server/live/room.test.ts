/*
 * Exercises the room transition function through a small virtual-time driver, with no sockets,
 * clock or store involved. A test opens a room, feeds it connects, drops, steps and time, then
 * checks the frames each side received, the timers still armed, the effects requested and the
 * record itself. The driver carries the record from one event to the next, and reading frames or
 * effects empties their queues, so an expectation covers what came since the previous read. Scores
 * enter only when a test sends "recorded", which stands for the store's answer; until then, or
 * until the wait runs out, a scored ending is held back.
 */
import { describe, expect, it } from 'vitest';
import { PlayerSide } from '../../game/game_models.ts';
import { sq, stateOf } from '../../game/test_support/boards.ts';
import { gameStateToJson } from '../../protocol/wire.ts';
import type { ClientMessage } from '../../protocol/messages.ts';
import { texts } from '../http/texts.ts';
import type { RoomScores } from '../../protocol/messages.ts';
import type { PlayerProfile } from './hub.ts';
import {
  openFriendRoom,
  openMatchedRoom,
  roomTransition,
  type RoomEffect,
  type RoomEvent,
  type RoomOutput,
  type RoomRecord,
  type RoomRules,
  type TimerName,
  type ClosingOrder,
} from './room.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Frame = { type: string; data?: any };

/**
 * A silent turn is passed 33 s after its clock starts: 30 s of deadline plus 3 s of grace. Many
 * waits below are built from that sum, so changing either figure shifts them.
 */
const rules: RoomRules = {
  roomExpiryMs: 60_000,
  turnDeadlineMs: 30_000,
  turnGraceMs: 3_000,
  connectDeadlineMs: 45_000,
  reconnectWindowMs: 60_000,
  lingerMs: 15_000,
  recordWaitMs: 3_000,
  idlePassLimit: 6,
};
const T0 = Date.UTC(2026, 0, 1, 12);
const scores: RoomScores = {
  whitePoints: 520,
  blackPoints: 490,
  whitePointsDelta: 20,
  blackPointsDelta: -10,
  whiteRating: 1500,
  blackRating: 1500,
  whiteRatingDelta: 0,
  blackRatingDelta: 0,
};
/**
 * The same figures as above under their wire names, since frames are compared after encoding and
 * parsing.
 */
const scoresJson = {
  white_points: 520,
  black_points: 490,
  white_points_delta: 20,
  black_points_delta: -10,
  white_rating: 1500,
  black_rating: 1500,
  white_rating_delta: 0,
  black_rating_delta: 0,
};

function player(id: number): PlayerProfile {
  return { id, name: `p${id}`, avatarUrl: '', pointsBalance: 500, ratingScore: 1500 };
}
/**
 * These ids must match the players the rooms are opened with: an event from an id with no seat is
 * ignored by the transition.
 */
const ids = { [PlayerSide.white]: 1, [PlayerSide.black]: 2 };

/**
 * Children are frozen before their parent. The recursion has no guard against cycles, which is
 * fine for parsed JSON because that is a tree.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Drives one room the way a hub does, on virtual time: it keeps the timers the transitions ask
 * for and fires them in order, and delivers each frame to the seat's current connection. Every
 * record goes through JSON and is frozen before the next event, so a transition that kept
 * anything but plain data, or changed its input, fails here.
 */
class Driver {
  record!: RoomRecord;
  now = T0;
  readonly timers = new Map<TimerName, number>();
  readonly inbox: Record<PlayerSide, Frame[]> = { white: [], black: [] };
  effects: RoomEffect[] = [];
  closes: ClosingOrder[] = [];
  /**
   * The last connection number given to each side. It is kept after a drop, so a message sent then
   * carries a number the seat no longer holds and is ignored.
   */
  private readonly connections: Record<PlayerSide, number> = { white: 0, black: 0 };
  private serial = 0;

  constructor(out: RoomOutput) {
    this.take(out);
  }

  private take(out: RoomOutput): void {
    // The JSON round trip also strips the decoded state that a written state carries privately, so
    // the next event has to decode the board from its wire fields.
    this.record = deepFreeze(JSON.parse(JSON.stringify(out.record)) as RoomRecord);
    for (const frame of out.frames) {
      for (const side of [PlayerSide.white, PlayerSide.black]) {
        // Looks at the seats after the transition. A frame for a seat with no connection is lost,
        // so an absent player must learn what happened from the frames sent on return.
        const seat = out.record.seats[side];
        if ((frame.to === 'both' || frame.to === side) && seat?.connection != null) {
          // A frame's text may be a string or an already encoded buffer; String() turns both into
          // text for parsing.
          this.inbox[side].push(JSON.parse(String(frame.text)));
        }
      }
    }
    // Orders are applied in sequence and the last one for a name wins. When a hold runs out with
    // the other seat away too, the transition arms "reconnect" again and then clears it as the
    // game ends.
    for (const order of out.timers) {
      if (order.at === null) this.timers.delete(order.name);
      else this.timers.set(order.name, order.at);
    }
    this.effects.push(...out.effects);
    this.closes.push(...out.closes);
  }

  on(event: RoomEvent): this {
    this.take(roomTransition(this.record, event, this.now));
    return this;
  }

  connect(side: PlayerSide): number {
    // Numbers come from one counter for both sides, starting at 1, so in a matched game white
    // holds 1, black 2, and the next connection is 3.
    const connection = (this.serial += 1);
    this.connections[side] = connection;
    this.on({ type: 'connect', playerId: ids[side], connection });
    return connection;
  }

  drop(side: PlayerSide): this {
    return this.on({ type: 'disconnect', playerId: ids[side], connection: this.connections[side] });
  }

  /**
   * The connection can be given explicitly to speak as a socket that has since been replaced.
   */
  send(side: PlayerSide, message: ClientMessage, connection = this.connections[side]): this {
    return this.on({ type: 'message', playerId: ids[side], connection, message });
  }

  step(side: PlayerSide, from: string, to: string): this {
    return this.send(side, { type: 'move_step', data: { from: sq(from), to: sq(to) } });
  }

  /** Moves the time on, firing the room's timers as they fall due. */
  advance(ms: number): this {
    const target = this.now + ms;
    for (;;) {
      // The earliest timer is looked up afresh on each round, because firing one may arm another
      // inside the same span: advancing 165 s from a fresh turn fires five turn timers, 33 s
      // apart.
      const due = [...this.timers].filter(([, at]) => at <= target).sort((a, b) => a[1] - b[1])[0];
      if (!due) break;
      // Removed before it fires, so that a transition arming the same name again keeps its new
      // instant.
      this.timers.delete(due[0]);
      // A timer armed for an instant already past fires now; virtual time does not run backwards.
      this.now = Math.max(this.now, due[1]);
      this.on({ type: 'timer', name: due[0] });
    }
    this.now = target;
    return this;
  }

  /** The frames a side has received since it was last asked. */
  read(side: PlayerSide): Frame[] {
    return this.inbox[side].splice(0);
  }

  types(side: PlayerSide): string[] {
    return this.read(side).map((frame) => frame.type);
  }

  effectTypes(): string[] {
    return this.effects.splice(0).map((effect) => effect.type);
  }
}

const { white, black } = PlayerSide;

/** A matched game with both players connected and the opening frames read. */
function game(overrides: Partial<RoomRules> = {}): Driver {
  const driver = new Driver(
    openMatchedRoom('1234', player(1), player(2), { ...rules, ...overrides }, T0),
  );
  driver.connect(white);
  driver.connect(black);
  driver.read(white);
  driver.read(black);
  // Empties the effects too, so a test sees only those its own events cause.
  driver.effectTypes();
  return driver;
}

/** Both sides have made a step; white is to move. */
function gameUnderWay(overrides: Partial<RoomRules> = {}): Driver {
  // With a step from both sides a later leave or drop is scored: it asks for a record and holds
  // the ending back until the scores arrive.
  const driver = game(overrides).step(white, '5,2', '4,3').step(black, '2,5', '3,6');
  driver.read(white);
  driver.read(black);
  return driver;
}

describe('a seat whose connection dropped', () => {
  it('is held: the opponent is told of the drop and the return, and the game goes on', () => {
    const room = gameUnderWay().advance(4_000);
    const before = room.record.state;
    room.drop(black);
    expect(room.read(white)).toEqual([
      {
        type: 'opponent_disconnected',
        data: { reconnect_by: new Date(room.now + 60_000).toISOString(), seconds_left: 60 },
      },
    ]);
    // White's clock started at 0 s and does not stop for the drop: 4 s and 20 s have gone by,
    // which leaves 6 of the 30.
    room.advance(20_000);
    room.connect(black);
    const [snapshot] = room.read(black);
    expect(snapshot).toMatchObject({
      type: 'room_snapshot',
      data: {
        state: before,
        turn_seconds_left: 6,
        reconnect_window_seconds: 60,
        opponent: { id: 1, side: 'white' },
      },
    });
    expect(snapshot.data.opponent_away).toBeUndefined();
    expect(room.read(white)).toEqual([
      { type: 'opponent_reconnected', data: { turn_seconds_left: 6 } },
    ]);
    // The hold that ran is gone: the instant it would have ended passes without an ending.
    room.step(white, '5,0', '4,1').advance(40_000);
    // The hold would have ended at 64 s, which is where the time now stands. Black's silent turn
    // was passed at 57 s, and one pass does not end a game.
    expect(room.record.status).toBe('playing');
    expect(room.timers.has('reconnect')).toBe(false);
  });

  it('ends the game for the one who stayed when the window runs out, scored as a leave', () => {
    const room = gameUnderWay().drop(black);
    room.read(white);
    // One millisecond short of the window. White's own turn ran out at 33 s, and the next pass
    // would fall at 66 s, after the hold has ended.
    room.advance(59_999);
    expect(room.types(white)).toEqual(['turn_passed']);
    expect(room.record.status).toBe('playing');
    room.advance(1);
    const [record] = room.effects.filter((effect) => effect.type === 'record');
    expect(record).toMatchObject({ game: { status: 'white_won', endReason: 'dropped' } });
    // The ending waits for the scores of the stored game.
    expect(room.read(white)).toEqual([]);
    room.on({ type: 'recorded', scores });
    const [left, over] = room.read(white);
    expect(left).toMatchObject({
      type: 'opponent_left',
      data: { state: { status: 'white_won' }, scores: scoresJson },
    });
    expect(over).toEqual({ type: 'game_over', data: { status: 'white_won', scores: scoresJson } });
  });

  it("lets the absent side's turn pass at its deadline, and shows the time left on return", () => {
    const room = gameUnderWay().drop(white);
    room.read(black);
    // The last millisecond of deadline plus grace: the clock has shown 0 for almost 3 s, yet the
    // turn has not been passed.
    room.advance(32_999);
    expect(room.read(black)).toEqual([]);
    room.advance(1);
    const [passed] = room.read(black);
    expect(passed).toMatchObject({
      type: 'turn_passed',
      data: { state: { turn: 'black' }, turn_seconds_left: 30 },
    });
    // Black's step at 33 s starts white's clock again, so a return at 38 s finds 25 s left, well
    // inside the hold that ends at 60 s.
    room.step(black, '2,1', '3,2').advance(5_000);
    room.connect(white);
    const [snapshot] = room.read(white);
    expect(snapshot.data).toMatchObject({
      state: { turn: 'white', board: room.record.state.board },
      turn_seconds_left: 25,
    });
  });

  it('when both drop, the first hold to run out decides, and the other hears of it on return', () => {
    const room = gameUnderWay().drop(white).advance(10_000);
    expect(room.types(black)).toEqual(['opponent_disconnected']);
    // White's hold ends at 60 s and black's at 70 s. At 60 s white loses although black is away as
    // well, and the frames of the ending reach nobody.
    room.drop(black).advance(50_000);
    expect(room.record.status).toBe('finishing');
    expect(room.record.ending).toMatchObject({ status: 'black_won', reason: 'dropped' });
    room.on({ type: 'recorded', scores });
    room.advance(5_000).connect(black);
    const [snapshot, ...ending] = room.read(black);
    expect(snapshot).toMatchObject({ type: 'room_snapshot', data: { state: room.record.state } });
    expect(snapshot.data.turn_seconds_left).toBeUndefined();
    expect(ending).toEqual([
      { type: 'opponent_left', data: { state: room.record.state, scores: scoresJson } },
      { type: 'game_over', data: { status: 'black_won', scores: scoresJson } },
    ]);
    // White lost by dropping, so no "opponent_left" is repeated here: that message is for the
    // winner.
    room.connect(white);
    expect(room.types(white)).toEqual(['room_snapshot', 'game_over']);
    // The scores came at 60 s and the linger ends at 75 s, later than black's hold, so that is
    // when both sockets are closed.
    room.advance(10_000);
    expect(room.closes.map((closing) => closing.code)).toEqual([1000, 1000]);
    expect(room.effectTypes()).toContain('forget');
  });

  it('mid capture route: the snapshot carries the route, and only its way on is accepted', () => {
    const room = game();
    const start = stateOf('w5,0 b4,1 b2,3 b0,7 w7,6');
    // Puts a prepared board in place directly, leaving seats, clock and turn as the game had them.
    // The spread yields an unfrozen outer object, hence the new freeze.
    room.record = deepFreeze({ ...room.record, state: gameStateToJson(start) });
    room.step(white, '5,0', '3,2');
    expect(room.read(white)[0]).toMatchObject({
      type: 'move_applied',
      data: { is_final_step: false, step: { captured: { row: 4, col: 1 } }, turn_seconds_left: 30 },
    });
    room.drop(white).advance(2_000);
    room.connect(white);
    const [snapshot] = room.read(white);
    expect(snapshot.data.route).toEqual({
      turn_start: gameStateToJson(start),
      steps: [{ from: { row: 5, col: 0 }, to: { row: 3, col: 2 }, captured: { row: 4, col: 1 } }],
    });
    // A step inside a route restarts the turn clock, so the 2 s away are taken from a full 30.
    expect(snapshot.data.turn_seconds_left).toBe(28);
    // The other white piece tries to move while the route must go on from 3,2, the square where
    // the last capture landed.
    room.step(white, '7,6', '6,5');
    expect(room.read(white)).toEqual([{ type: 'error', data: { message: texts.illegalStep } }]);
    room.step(white, '3,2', '1,4');
    // The black piece on 0,7 survives the route, so the game goes on and this frame is sent at
    // once instead of with an ending.
    expect(room.read(black).at(-1)).toMatchObject({
      type: 'move_applied',
      data: { is_final_step: true, step: { captured: { row: 2, col: 3 } } },
    });
    expect(room.record.route).toBeNull();
  });

  it('ends the game at once on "leave_room" after a return', () => {
    const room = gameUnderWay().drop(black).advance(1_000);
    room.connect(black);
    room.read(white);
    room.read(black);
    room.send(black, { type: 'leave_room' });
    expect(room.record.ending).toMatchObject({ status: 'white_won', reason: 'left' });
    expect(room.timers.has('reconnect')).toBe(false);
    room.on({ type: 'recorded', scores });
    expect(room.types(white)).toEqual(['opponent_left', 'game_over']);
    // Both ending messages go to the winner alone; the side that left gets neither.
    expect(room.read(black)).toEqual([]);
  });

  it('is taken over by a second connection, which counts as coming back', () => {
    const room = gameUnderWay();
    const first = room.record.seats.black!.connection!;
    room.connect(black);
    expect(room.closes).toEqual([{ connection: first, code: 4000, reason: 'replaced' }]);
    expect(room.types(black)).toEqual(['room_snapshot']);
    // The old connection's last words and its close change nothing.
    room.send(black, { type: 'leave_room' }, first);
    // The number no longer matches the seat's connection, so no hold begins and the opponent is
    // not told of a drop.
    room.on({ type: 'disconnect', playerId: 2, connection: first });
    expect(room.record.status).toBe('playing');
    expect(room.read(white)).toEqual([]);
    // A replacement while the seat is held is a return.
    room.drop(black).read(white);
    room.connect(black);
    // The first of these two connects already ended the hold, so the second is a plain replacement
    // and white hears of one return, not two.
    room.connect(black);
    expect(room.types(white)).toEqual(['opponent_reconnected']);
  });

  it('with no window, ends the game at the drop, as a leave', () => {
    const room = game({ reconnectWindowMs: 0 }).drop(black);
    expect(room.record.ending).toMatchObject({ status: 'white_won', reason: 'dropped' });
    // Neither side has stepped, so the ending is unscored and goes out without waiting for a
    // "recorded" event.
    expect(room.types(white)).toEqual(['opponent_left', 'game_over']);
    // A room still waiting for a friend has no game to lose, so it closes instead of naming a
    // winner.
    const waiting = friendRoom({ reconnectWindowMs: 0 }).drop(white);
    expect(waiting.record.status).toBe('closed');
  });
});

function friendRoom(overrides: Partial<RoomRules> = {}): Driver {
  const room = new Driver(openFriendRoom('0042', player(1), { ...rules, ...overrides }, T0));
  room.connect(white);
  room.read(white);
  return room;
}

describe("a room's own timers", () => {
  it('closes a room nobody joined at its expiry, tells the creator, then lets go of it', () => {
    const room = friendRoom().advance(59_999);
    expect(room.read(white)).toEqual([]);
    room.advance(1);
    expect(room.read(white)).toEqual([{ type: 'room_expired' }]);
    expect(room.record.status).toBe('expired');
    expect(room.effectTypes()).toEqual(['release']);
    // The creator is still connected, so no hold stretches the linger and the room is dropped 15 s
    // after its expiry.
    room.advance(15_000);
    expect(room.closes).toEqual([{ connection: 1, code: 1000, reason: 'room over' }]);
    expect(room.effectTypes()).toEqual(['forget']);
  });

  it('tells a creator who was away when the room expired, once back', () => {
    const room = friendRoom().advance(5_000).drop(white).advance(55_000);
    expect(room.record.status).toBe('expired');
    // The frame sent at expiry found no connection. On return the message is sent again, and no
    // snapshot comes before it.
    room.connect(white);
    expect(room.read(white)).toEqual([{ type: 'room_expired' }]);
  });

  it('keeps a room that is over past its linger while a dropped seat may still come back', () => {
    // The room expires 10 s into the creator's hold; the linger alone would end 25 s in.
    const expired = friendRoom().advance(50_000).drop(white).advance(10_000);
    expect(expired.record.status).toBe('expired');
    // The hold began at 50 s and ends at 110 s, so at 109,999 ms the record must still be there.
    expired.advance(49_999);
    expect(expired.effectTypes()).toEqual(['release']);
    expired.connect(white);
    expect(expired.read(white)).toEqual([{ type: 'room_expired' }]);

    // Black is away when white leaves: black still hears the ending, scores and all, 40 s on.
    const left = gameUnderWay().drop(black).send(white, { type: 'leave_room' });
    left.on({ type: 'recorded', scores }).advance(40_000);
    // The number and the players are freed as soon as the game ends, before the request to store
    // it, while the record stays until 60 s for black's hold.
    expect(left.effectTypes()).toEqual(['release', 'record']);
    left.connect(black);
    expect(left.types(black)).toEqual(['room_snapshot', 'opponent_left', 'game_over']);
    left.advance(20_000);
    expect(left.effectTypes()).toEqual(['forget']);
  });

  it('starts a friend game when the friend joins and tells the creator', () => {
    const room = friendRoom().advance(10_000);
    room.on({ type: 'join', player: player(2) });
    room.connect(black);
    expect(room.read(white)).toEqual([
      expect.objectContaining({
        type: 'player_joined',
        data: expect.objectContaining({
          opponent: expect.objectContaining({ id: 2 }),
          turn_seconds_left: 30,
        }),
      }),
    ]);
    // Reaches 70 s, past the original expiry at 60 s, which the join cleared. A turn is passed at
    // 43 s on the way, far from the idle limit.
    room.advance(60_000);
    expect(room.record.status).toBe('playing');
  });

  it.each([
    ['nobody came', [], 'closed', []],
    ['only white came', [white], 'finished', ['opponent_left', 'game_over']],
  ])('at the connect deadline, %s: nobody is scored', (_case, came, status, toldWhite) => {
    // The turn deadline is stretched beyond the 45 s connect deadline; with the usual one, a
    // "turn_passed" at 33 s would be among white's frames.
    const room = new Driver(
      openMatchedRoom('0001', player(1), player(2), { ...rules, turnDeadlineMs: 60_000 }, T0),
    );
    for (const side of came) room.connect(side);
    room.read(white);
    room.advance(45_000);
    expect(room.record.status).toBe(status);
    expect(room.effectTypes()).not.toContain('record');
    const frames = room.read(white);
    expect(frames.map((frame) => frame.type)).toEqual(toldWhite);
    for (const frame of frames) expect(frame.data.scores).toBeUndefined();
  });

  it('aborts a game in which nobody steps for six passes in a row, unscored, as a draw', () => {
    const room = gameUnderWay();
    room.advance(5 * 33_000);
    expect(room.record.status).toBe('playing');
    // Five passes from white leave black to move. This step sets the count of quiet passes back to
    // zero, so six more are needed.
    room.step(black, '2,1', '3,2').read(white);
    room.advance(5 * 33_000);
    expect(room.record.status).toBe('playing');
    room.advance(33_000);
    // Both sides have stepped, yet the game is unscored: an idle ending overrides that condition.
    expect(room.record.ending).toMatchObject({ status: 'draw', reason: 'idle', scored: false });
    expect(room.effectTypes()).not.toContain('record');
    expect(room.read(white).slice(-2)).toEqual([
      expect.objectContaining({
        type: 'turn_passed',
        data: { state: expect.objectContaining({ status: 'draw' }) },
      }),
      { type: 'game_over', data: { status: 'draw' } },
    ]);
  });
});

describe('the end of a game', () => {
  it.each([
    ['nobody has stepped', (room: Driver) => room, false],
    ['only white has stepped', (room: Driver) => room.step(white, '5,2', '4,3'), false],
    [
      'both have stepped',
      (room: Driver) => room.step(white, '5,2', '4,3').step(black, '2,5', '3,6'),
      true,
    ],
  ])('when %s, scores the game only if both sides made a step', (_case, play, scored) => {
    const room = play(game());
    room.read(white);
    // Leaving needs no turn: black is to move in the second case but not in the other two.
    room.send(black, { type: 'leave_room' });
    const effects = room.effectTypes();
    expect(effects.includes('record')).toBe(scored);
    // A scored game has sent nothing yet, as it waits for its record; an unscored one ends within
    // the same transition.
    if (!scored) {
      expect(room.read(white)).toEqual([
        { type: 'opponent_left', data: { state: room.record.state } },
        { type: 'game_over', data: { status: 'white_won' } },
      ]);
    }
  });

  it('goes out without scores when the record is not stored within the wait', () => {
    const room = gameUnderWay();
    room.send(white, { type: 'leave_room' });
    // The wait is 3 s from the end of the game, so one millisecond before it black still knows
    // nothing.
    room.advance(2_999);
    expect(room.read(black)).toEqual([]);
    room.advance(1);
    expect(room.read(black)).toEqual([
      { type: 'opponent_left', data: { state: room.record.state } },
      { type: 'game_over', data: { status: 'black_won' } },
    ]);
    // Scores stored later change nothing the players were told.
    room.on({ type: 'recorded', scores });
    // By now the room is "finished", and scores are taken only while it is "finishing".
    expect(room.read(black)).toEqual([]);
  });

  it('refuses every step and pass once the game is over, with the reason', () => {
    const room = gameUnderWay().send(white, { type: 'leave_room' });
    // It is white's turn, but the room's status is checked before the turn, so black is told the
    // game is over. The ending itself still awaits its scores, which leaves just the two errors to
    // read.
    room.step(black, '2,1', '3,2').send(black, { type: 'pass_turn' });
    expect(room.read(black).map((frame) => frame.data.message)).toEqual([
      texts.gameFinished,
      texts.gameFinished,
    ]);
  });
});
