/*
 * Checks that the text and state built by stepForms and stateWire match what the general protocol
 * encoder gives for the same step. One test plays seeded random games through the rules and
 * compares after each step; the other feeds in hand-made states, including positions off the
 * board. In both, reference builds the expected text, so a change to the message format has to
 * reach both ways of building it.
 */
import { describe, expect, it } from 'vitest';
import {
  BoardPosition,
  GameMoveStep,
  GamePiece,
  GameStatus,
  PieceKind,
  PlayerSide,
  GameState,
} from '../../game/game_models.ts';
import { stateOf } from '../../game/test_support/boards.ts';
import { velmoRules } from '../../game/velmo_rules.ts';
import { encodeServerMessage } from '../../protocol/messages.ts';
import { seededRandom } from '../test_support/rooms.ts';
import { gameStateToJson } from '../../protocol/wire.ts';
import { stateWire, stepForms } from './move_applied_text.ts';

function reference(
  step: GameMoveStep,
  state: GameState,
  isFinalStep: boolean,
  turnSecondsLeft?: number,
): string {
  return encodeServerMessage({
    type: 'move_applied',
    data:
      turnSecondsLeft === undefined
        ? { step, state, isFinalStep }
        : { step, state, isFinalStep, turnSecondsLeft },
  });
}

describe('the move_applied frame and the state of the record', () => {
  it('is the protocol encoder’s text after every step of whole random games', () => {
    const seen = { captures: 0, routesGoingOn: 0, kings: 0, ends: new Set<GameStatus>() };
    for (let seed = 1; seed <= 30; seed += 1) {
      const random = seededRandom(seed);
      let state = velmoRules.initialState();
      // The cap of 300 moves stops a game that does not end by itself; its status is then still
      // playing.
      for (let moves = 0; state.status === GameStatus.playing && moves < 300; moves += 1) {
        const legal = velmoRules.legalMoves(state);
        const move = legal[Math.floor(random() * legal.length)];
        state = velmoRules.applyMove(state, move, (after, step, isFinal) => {
          // Steps inside a longer route get fractional seconds, so the way numbers are written is
          // compared too.
          const seconds = isFinal ? 30 : random() * 30;
          const { wire, frame } = stepForms(step, after, isFinal, seconds);
          expect(wire).toEqual(gameStateToJson(after));
          expect(stateWire(after)).toEqual(wire);
          // Comparing text is stricter than toEqual above: key order and number format count as
          // well.
          expect(frame.toString('utf8')).toBe(reference(step, after, isFinal, seconds));
          if (step.captured !== null) seen.captures += 1;
          if (!isFinal) seen.routesGoingOn += 1;
        });
        for (const [, piece] of state.board.entries()) if (piece.isKing) seen.kings += 1;
      }
      seen.ends.add(state.status);
    }
    // The games went through what the frame has to show.
    expect(seen.captures).toBeGreaterThan(0);
    expect(seen.routesGoingOn).toBeGreaterThan(0);
    expect(seen.kings).toBeGreaterThan(0);
    // A game stopped by the cap adds playing to the set, so two values need not mean two kinds of
    // finish.
    expect(seen.ends.size).toBeGreaterThan(1);
  });

  const quiet = new GameMoveStep(BoardPosition.of(5, 2), BoardPosition.of(4, 3));
  it.each([
    ['an empty board', stateOf(''), quiet],
    ['every kind of piece', stateOf('W0,1 w7,6 B7,0 b0,7', PlayerSide.black, 4), quiet],
    ['a finished game', stateOf('w5,2', PlayerSide.black, 0, GameStatus.whiteWon), quiet],
    [
      'a step off the board',
      stateOf('w5,2 b2,1'),
      new GameMoveStep(BoardPosition.of(5, 2), new BoardPosition(4, 8)),
    ],
    [
      'squares off the board',
      new GameState(
        [[new BoardPosition(9, -1), GamePiece.of(PlayerSide.white, PieceKind.king)]],
        PlayerSide.white,
        GameStatus.playing,
        0,
      ),
      new GameMoveStep(
        new BoardPosition(8, 8),
        new BoardPosition(-1, 2),
        new BoardPosition(2.5, 0),
      ),
    ],
  ])('is the protocol encoder’s text for %s', (_name, state, step) => {
    expect(stateWire(state)).toEqual(gameStateToJson(state));
    for (const isFinal of [true, false]) {
      // Zero is falsy but still has to be written, while undefined leaves the field out. Each case
      // runs through 2 x 4 = 8 combinations of final flag and seconds.
      for (const seconds of [undefined, 0, 12.345, 30]) {
        const { wire, frame } = stepForms(step, state, isFinal, seconds);
        expect(wire).toEqual(gameStateToJson(state));
        expect(frame.toString('utf8')).toBe(reference(step, state, isFinal, seconds));
      }
    }
  });
});
