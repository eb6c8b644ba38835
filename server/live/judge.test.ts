import { describe, expect, it } from 'vitest';
import {
  Board,
  BoardPosition,
  GamePiece,
  GameState,
  GameStatus,
  PieceKind,
  PlayerSide,
} from '../../game/game_models.ts';
import { velmoRules } from '../../game/velmo_rules.ts';
import { boardText } from '../../game/test_support/boards.ts';
import { seededGames } from '../../bench/seeded_games.ts';
import { judgeStep, type RouteUnderWay } from './judge.ts';

const at = (row: number, col: number) => BoardPosition.of(row, col);
const white = (kind: PieceKind = PieceKind.man) => GamePiece.of(PlayerSide.white, kind);
const black = (kind: PieceKind = PieceKind.man) => GamePiece.of(PlayerSide.black, kind);

function position(pieces: Array<[number, number, GamePiece]>, turn: PlayerSide = PlayerSide.white) {
  return new GameState(
    Board.of(pieces.map(([row, col, piece]) => [at(row, col), piece] as const)),
    turn,
    GameStatus.playing,
    0,
  );
}

describe('judging a step', () => {
  it('works out the square a flying king jumps', () => {
    const state = position([
      [7, 0, white(PieceKind.king)],
      [4, 3, black()],
      [0, 1, black()],
    ]);
    const judged = judgeStep(state, null, at(7, 0), at(2, 5));
    expect(judged.ok && judged.step.captured).toEqual(at(4, 3));
    expect(judged.ok && judged.isFinalStep).toBe(true);
    expect(judged.ok && judged.state.pieceAt(at(4, 3))).toBeNull();
    expect(judged.ok && judged.state.turn).toBe(PlayerSide.black);
  });

  // A piece off the board leaves the board without piece codes: the rules then judge by the
  // moves and the capture options, and must come to the same.
  it.each([
    ['', []],
    [' with a piece off the board', [[20, 20, black(PieceKind.king)]]],
  ] as Array<[string, Array<[number, number, GamePiece]>]>)(
    'keeps a route under way%s and accepts only its next jump',
    (_case, far) => {
      // White man on (6,1) must jump (5,2) and then (3,4): a two-jump route.
      const state = position([
        [6, 1, white()],
        [7, 6, white()],
        [5, 2, black()],
        [3, 4, black()],
        [0, 7, black()],
        ...far,
      ]);
      const first = judgeStep(state, null, at(6, 1), at(4, 3));
      if (!first.ok) throw new Error('first jump refused');
      expect(first.isFinalStep).toBe(false);
      expect(first.state.turn).toBe(PlayerSide.white);
      expect(first.route?.at).toEqual(at(4, 3));

      // A quiet move of another piece, or the same jump again, does not continue the route.
      expect(judgeStep(first.state, first.route, at(7, 6), at(6, 5)).ok).toBe(false);
      expect(judgeStep(first.state, first.route, at(6, 1), at(4, 3)).ok).toBe(false);

      const second = judgeStep(first.state, first.route, at(4, 3), at(2, 5));
      if (!second.ok) throw new Error('second jump refused');
      expect(second.step.captured).toEqual(at(3, 4));
      expect(second.isFinalStep).toBe(true);
      expect(second.route).toBeNull();
      expect(second.state.turn).toBe(PlayerSide.black);
    },
  );

  it.each([
    ['a quiet move while a capture is due', at(7, 6), at(6, 5)],
    ['a jump landing on the wrong square', at(6, 1), at(3, 4)],
    ['a step from an empty square', at(4, 4), at(3, 5)],
  ])('refuses %s', (_case, from, to) => {
    const state = position([
      [6, 1, white()],
      [7, 6, white()],
      [5, 2, black()],
      [0, 7, black()],
    ]);
    expect(judgeStep(state, null, from, to).ok).toBe(false);
  });

  it('refuses every step once the game is over', () => {
    const over = position([[5, 0, white()]]).copyWith(GameStatus.whiteWon);
    expect(judgeStep(over, null, at(5, 0), at(4, 1)).ok).toBe(false);
  });

  // Most steps are judged on the board's codes and only a route that goes on by its moves: every
  // step of random games must come out as the rules play it, route after route.
  it('plays random games exactly as the rules do', () => {
    for (const game of seededGames(150)) {
      let state = velmoRules.initialState();
      let route: RouteUnderWay | null = null;
      game.forEach(({ white, step }, index) => {
        if (step === null) return;
        // The rules' move ends where the other side plays next, or where the game ends.
        const isFinalStep = game[index + 1]?.white !== white || game[index + 1]?.step === null;
        const judged = judgeStep(state, route, step.from, step.to);
        if (!judged.ok) throw new Error(`refused ${step} in ${boardText(state)}`);
        expect([judged.step, judged.isFinalStep]).toEqual([step, isFinalStep]);
        expect(judged.route === null).toBe(isFinalStep);
        const expected = velmoRules.applyMoveStep(state, step, isFinalStep);
        expect([boardText(judged.state), judged.state.turn, judged.state.status]).toEqual([
          boardText(expected),
          expected.turn,
          expected.status,
        ]);
        expect(judged.state.noCaptureOnePieceSteps).toBe(expected.noCaptureOnePieceSteps);
        ({ state, route } = judged);
      });
    }
  });
});
