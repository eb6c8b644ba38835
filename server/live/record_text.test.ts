import { describe, expect, it } from 'vitest';
import { sq, stateOf } from '../../game/test_support/boards.ts';
import { gameStateToJson } from '../../protocol/wire.ts';
import { defaultSettings } from '../config/settings.ts';
import { readRoomRecord, writeRoomRecord } from './record_text.ts';
import { openMatchedRoom, roomRulesOf, roomTransition, type RoomRecord } from './room.ts';

const player = (id: number) => ({
  id,
  name: `p${id}`,
  avatarUrl: '',
  pointsBalance: 500,
  ratingScore: 1500,
});

/** A matched room whose white is halfway along a capture route, with kings on the board. */
function roomMidRoute(): RoomRecord {
  const opened = openMatchedRoom('0042', player(1), player(2), roomRulesOf(defaultSettings()), 0);
  const start = gameStateToJson(stateOf('w5,0 b4,1 b2,3 W7,6 B0,7 b7,0'));
  let record: RoomRecord = { ...opened.record, state: start };
  for (const [id, connection] of [
    [1, 1],
    [2, 2],
  ]) {
    record = roomTransition(record, { type: 'connect', playerId: id, connection }, 0).record;
  }
  const step = {
    type: 'move_step',
    data: { from: sq('5,0'), to: sq('3,2') },
  } as const;
  return roomTransition(record, { type: 'message', playerId: 1, connection: 1, message: step }, 0)
    .record;
}

describe('the text of a room record', () => {
  it('reads back the record it was written from, boards in their own order', () => {
    const record = roomMidRoute();
    expect(record.route).not.toBeNull();
    const text = writeRoomRecord(record);
    expect(readRoomRecord(text)).toEqual(JSON.parse(JSON.stringify(record)));
    // Each board is a short text, two letters a piece; the record's own status stays the first
    // "status" field, where readers of the raw text look for it.
    expect(JSON.parse(text).route.turnStart.board).toBe('owhbTb-WHB4b');
    expect(text.match(/"status":"(\w+)"/)?.[1]).toBe('playing');
  });

  it('reads a record whose boards were written as objects', () => {
    const record = roomMidRoute();
    expect(readRoomRecord(JSON.stringify(record))).toEqual(JSON.parse(JSON.stringify(record)));
  });

  it('refuses a board it cannot read', () => {
    const text = writeRoomRecord(roomMidRoute()).replace(/"board":"[^"]*"/, '"board":"A?"');
    expect(() => readRoomRecord(text)).toThrow(TypeError);
  });
});
