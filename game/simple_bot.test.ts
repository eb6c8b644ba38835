/*
 * Tests how the computer opponent picks a move, on the opening and on small boards written as
 * text. Most cases go through `chooseMove` and compare the result in `moveText` notation. The
 * lower ranking keys, which come into play only on ties, are tested by calling `_compareMoves`
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { GameMove, GameStatus, PlayerSide } from './game_models.ts';
import { SimpleBot, simpleBot } from './simple_bot.ts';
import { velmoRules } from './velmo_rules.ts';
import { moveText, sq, stateOf } from './test_support/boards.ts';

const plain = (from: string, to: string) => new GameMove(sq(from), [sq(to)]);

describe('SimpleBot', () => {
  it('has no move for a finished game or a side that cannot move', () => {
    expect(
      simpleBot.chooseMove(velmoRules.initialState().copyWith(GameStatus.blackWon)),
    ).toBeNull();
    // The man on (2,1) has both forward squares taken. Jumping (1,0) would leave the board, and
    // jumping (1,2) needs the occupied (0,3). `stateOf` leaves the status at playing, so null
    // comes from the empty move list.
    expect(simpleBot.chooseMove(stateOf('w2,1 b1,0 b1,2 b0,3'))).toBeNull();
  });

  it('answers the opening (5,0)→(4,1) with (2,1)→(3,0)', () => {
    const opening = velmoRules.initialState();
    const afterWhite = velmoRules.applyMove(opening, plain('5,0', '4,1'));
    expect(moveText(simpleBot.chooseMove(afterWhite)!)).toBe('2,1>3,0');
  });

  it.each([
    [
      'two captures over one capture that crowns',
      'w2,7 w4,1 b3,2 b3,4 b1,6',
      PlayerSide.white,
      '4,1>2,3>4,5 x3,2 x3,4',
    ],
    [
      'of two single captures, the one that crowns',
      'b2,1 b5,2 w3,2 w6,3',
      PlayerSide.black,
      '5,2>7,4 x6,3',
    ],
    ['the plain move that advances furthest', 'W4,3 b0,1', PlayerSide.white, '4,3>0,7'],
  ])('prefers %s', (_, pieces, turn, expected) => {
    const state = stateOf(pieces, turn);
    expect(moveText(simpleBot.chooseMove(state)!)).toBe(expected);
  });

  it.each([
    [
      'a king move towards the opponent over one of equal length away',
      'W4,3 b0,1',
      plain('4,3', '3,2'),
      plain('4,3', '5,4'),
    ],
    ['a black king moving down the board', 'B4,3 w7,6', plain('4,3', '5,2'), plain('4,3', '3,4')],
    ['the smaller from-row', 'w5,0 w6,3 b0,1', plain('5,0', '4,1'), plain('6,3', '5,4')],
    ['the smaller from-column', 'w5,0 w5,2 b0,1', plain('5,0', '4,1'), plain('5,2', '4,1')],
    ['the smaller to-column', 'w5,2 b0,1', plain('5,2', '4,1'), plain('5,2', '4,3')],
  ])('ranks first %s', (_, pieces, better, worse) => {
    // White is on turn even for the black king. That is fine here, because progress takes its
    // direction from the piece on the from-square.
    const state = stateOf(pieces);
    const bot = new SimpleBot();
    expect(bot._compareMoves(state, better, worse)).toBeLessThan(0);
    expect(bot._compareMoves(state, worse, better)).toBeGreaterThan(0);
  });
});
