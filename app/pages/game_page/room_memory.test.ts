/*
 * Checks that a room game can be taken up again after its page goes away, and when it cannot. A
 * controller built on fake sockets plays a room with a memory over an in-memory store;
 * `pageLeaving` writes the entry, and `recall` reads it back with a sign-in token and the current
 * time. The recalled session then starts a second controller, standing for the reloaded page. Time
 * is faked throughout, so the seat's deadline is reached by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GamePreviewMode, GameStatus, PlayerSide } from '../../../game/game_models.ts';
import { gameStateToJson, type JsonObject } from '../../../protocol/wire.ts';
import { sq, stateOf } from '../../../game/test_support/boards.ts';
import { RoomMemory, type RoomMemoryStore } from './room_memory.ts';
import { makeOnlineController, room } from './test_support/online_fakes.ts';
import type { _GamePageState } from './game_page_state.ts';

beforeEach(() => {
  // Fake timers replace `Date` too, so the `Date.now()` given to `recall` moves with
  // `advanceTimersByTime`.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T15:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A tab's session storage. */
function tabStore(): RoomMemoryStore {
  const items = new Map<string, string>();
  return {
    // A `Map` gives undefined for an absent key, while `Storage` promises null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

const played = stateOf('w5,2 w7,0 b4,3 b2,5 b0,1', PlayerSide.black);
const stateJson = (state = played) => gameStateToJson(state) as unknown as JsonObject;

/** A room game on a page of this tab, its seat held 60 s after a drop. */
function gameOnPage(mode: GamePreviewMode = GamePreviewMode.friend, store = tabStore()) {
  const memory = new RoomMemory(store);
  const made = makeOnlineController({
    params: { mode, friendSession: room({ side: PlayerSide.black }) },
    roomMemory: memory,
  });
  made.controller.start();
  made.screen.drawFrame();
  // The window has to come with this picture: once a picture is seen, the link's window stays 0
  // without it and `seatHeldUntil` returns null, so there would be no deadline to keep.
  made.sockets.last.open().receive({
    type: 'room_snapshot',
    data: { state: stateJson(), turn_seconds_left: 20, reconnect_window_seconds: 60 },
  });
  return { ...made, memory };
}

describe('a room game on a page that goes away', () => {
  it('keeps no sign-in token in the storage, which is not encrypted', () => {
    const store = tabStore();
    const { controller, memory } = gameOnPage(GamePreviewMode.friend, store);
    controller.pageLeaving();
    const kept = store.getItem('velmo_room_in_play')!;
    expect(kept).toContain('4821');
    // The entry holds only a digest of the token; the token in the recalled room is the one passed
    // to `recall`.
    expect(kept).not.toContain('token-1');
    expect(memory.recall('token-1', Date.now())?.room.token).toBe('token-1');
  });

  it('comes back once, for its player, on the page that follows, with its room', () => {
    const { controller, memory } = gameOnPage();
    controller.pageLeaving(); // a reload: the page goes, and nothing is disposed
    // 2 s of the 60 s window are used up, so the seat is still held.
    vi.advanceTimersByTime(2000);

    const back = memory.recall('token-1', Date.now());
    expect(back?.mode).toBe(GamePreviewMode.friend);
    expect(back?.room.code).toBe('4821');
    expect(back?.room.side).toBe(PlayerSide.black);
    expect(back?.room.opponent?.name).toBe('مەرىيەم');
    expect(back?.room.webSocketUri).toBe(room().webSocketUri);
    // `recall` removes the entry before checking it, so a second call finds nothing.
    expect(memory.recall('token-1', Date.now())).toBeNull(); // once

    // The reopened screen plays it from the server's picture, as after any drop.
    const again = makeOnlineController({ params: { friendSession: back!.room } });
    again.controller.start();
    again.screen.drawFrame();
    // The board unlocks only with the server's picture, so this frame must come before the lock is
    // checked.
    again.sockets.last.open().receive({ type: 'room_snapshot', data: { state: stateJson() } });
    expect(again.controller.model.state.pieceAt(sq('4,3'))?.side).toBe(PlayerSide.black);
    expect(again.controller._isOwnTurn).toBe(true);
    expect(again.controller._boardLocked).toBe(false);
  });

  it('brings a creator back to the game the waiting room became, not to the wait', () => {
    const memory = new RoomMemory(tabStore());
    const made = makeOnlineController({
      params: { friendSession: room({ status: 'waiting', opponent: null }) },
      roomMemory: memory,
    });
    made.controller.start();
    made.screen.drawFrame();
    made.sockets.last.open().receive({
      type: 'player_joined',
      data: {
        opponent: { name: 'مەرىيەم', avatar_url: '' },
        state: stateJson(),
        reconnect_window_seconds: 60,
      },
    });
    made.controller.pageLeaving();
    const back = memory.recall('token-1', Date.now())!;
    // The session began as 'waiting' with no opponent; what is kept must follow the game, or the
    // reload would return to the wait.
    expect(back.room.status).toBe('playing');
    expect(back.room.opponent?.name).toBe('مەرىيەم');
    expect(back.room.state.pieceAt(sq('4,3'))?.side).toBe(PlayerSide.black);
    const again = makeOnlineController({ params: { friendSession: back.room } });
    again.controller.start();
    again.screen.drawFrame();
    expect(again.dialogs.kinds).toEqual([]); // no waiting dialog, even before the connection
  });

  // `recall` turns every mode but random into friend, so only a random game shows that the stored
  // mode is used.
  it('keeps the mode of a random game', () => {
    const { controller, memory } = gameOnPage(GamePreviewMode.random);
    controller.pageLeaving();
    expect(memory.recall('token-1', Date.now())?.mode).toBe(GamePreviewMode.random);
  });

  // Each case ends the claim to the seat in its own way and returns the token to recall with.
  type Case = (c: _GamePageState, memory: RoomMemory) => string;
  it.each<[string, Case]>([
    [
      'the seat is no longer held',
      (c) => {
        c.pageLeaving();
        // The seat is held until 60 s after leaving; at 61 s `resumeBy > now` is false.
        vi.advanceTimersByTime(61_000);
        return 'token-1';
      },
    ],
    [
      'another player signs in on the tab',
      (c) => {
        c.pageLeaving();
        // The entry is still within its window here; only the differing token digest turns it
        // down.
        return 'token-2';
      },
    ],
    ['the screen closed as usual', (c) => (c.dispose(), c.pageLeaving(), 'token-1')],
    [
      'the game ended',
      (c) => (c._applyGameOver({ status: GameStatus.draw }), c.pageLeaving(), 'token-1'),
    ],
    ['the player left', (c) => (c._leaveGame(), c.pageLeaving(), 'token-1')],
  ])('is not taken up again when %s', (_, happen) => {
    const { controller, memory } = gameOnPage();
    const token = happen(controller, memory);
    expect(memory.recall(token, Date.now())).toBeNull();
  });
});
