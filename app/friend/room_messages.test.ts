/*
 * Feeds raw frames to readRoomMessage and compares the room messages that come out. The first two
 * tests look at the conversion into player and score records, and the table covers messages with
 * parts left out and frames that must be dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { GameStatus, PlayerSide } from '../../game/game_models.ts';
import { FriendRoomPlayer, FriendRoomScoreSnapshot } from './friend_room_api.ts';
import { readRoomMessage } from './room_messages.ts';

// Static imports run before this line, so the stub counts because the address is read when an
// avatar is resolved, not when the module loads.
vi.stubEnv('VITE_SERVER_URL', 'https://velmo.example');

describe('readRoomMessage', () => {
  it('gives the opponent as a room player with a resolved avatar, or null', () => {
    expect(
      readRoomMessage(
        '{"type":"player_joined","data":{"opponent":{"name":"Vali","avatar_url":"/uploads/v.png"}}}',
      ),
    ).toEqual({
      type: 'player_joined',
      opponent: new FriendRoomPlayer('Vali', 'https://velmo.example/uploads/v.png'),
      state: null,
    });
    // Empty data gives null for both members, which the game screen takes as "unchanged".
    expect(readRoomMessage('{"type":"room_snapshot","data":{}}')).toEqual({
      type: 'room_snapshot',
      opponent: null,
      state: null,
    });
  });

  it('gives the scores as a score record', () => {
    const message = readRoomMessage(
      '{"type":"game_over","data":{"status":"white_won","scores":{"white_points":520,"black_points":480,"black_points_delta":-20}}}',
    );
    // The throw also narrows the union, so that status and scores can be read below.
    if (message?.type !== 'game_over') throw new Error('not read');
    expect(message.status).toBe(GameStatus.whiteWon);
    expect(message.scores).toBeInstanceOf(FriendRoomScoreSnapshot);
    expect(message.scores?.pointsFor(PlayerSide.black)).toBe(480);
    expect(message.scores?.pointsDeltaFor(PlayerSide.black)).toBe(-20);
  });

  it.each<[string, unknown, object | undefined]>([
    [
      'a game end without data',
      '{"type":"game_over"}',
      { type: 'game_over', status: null, scores: null },
    ],
    [
      'a turn pass without scores',
      '{"type":"turn_passed","data":{"state":{}}}',
      { type: 'turn_passed', scores: null },
    ],
    [
      'an error without a message',
      '{"type":"error","data":{}}',
      { type: 'error', message: 'نامەلۇم خاتالىق' },
    ],
    ['a binary frame', new ArrayBuffer(4), undefined],
    ['a list', '[]', undefined],
  ])('reads %s', (_, frame, expected) => {
    const message = readRoomMessage(frame);
    // toMatchObject ignores extra members, so a row lists just what matters to it.
    if (expected === undefined) expect(message).toBeUndefined();
    else expect(message).toMatchObject(expected);
  });
});
