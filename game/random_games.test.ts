import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BoardPosition,
  GameMove,
  GameMoveStep,
  GamePiece,
  PieceKind,
  GameState,
  GameStatus,
  PlayerSide,
  oppositeSide,
} from './game_models.ts';
import { simpleBot } from './simple_bot.ts';
import { velmoRules as rules, type OpeningStep } from './velmo_rules.ts';
import { boardText, moveText } from './test_support/boards.ts';

/** Squares as "r,c" → "side/kind", to compare two boards square by square. */
function contents(state: GameState): Map<string, string> {
  const map = new Map<string, string>();
  for (const [square, piece] of state.board.entries()) {
    map.set(`${square.row},${square.col}`, `${piece.side}/${piece.kind}`);
  }
  return map;
}

/** Plays a move step by step, checking what each step may and may not change. */
function playChecked(state: GameState, move: GameMove): GameState {
  const mover = state.pieceAt(move.from)!;
  expect(mover.side).toBe(state.turn);
  const steps = move.steps;
  let current = state;
  steps.forEach((step, index) => {
    const isFinal = index === steps.length - 1;
    const before = contents(current);
    const next = rules.applyMoveStep(current, step, isFinal);
    const after = contents(next);
    const key = (s: { row: number; col: number }) => `${s.row},${s.col}`;

    // Only the moving piece and the jumped piece change; pieces never appear from nowhere.
    const expected = new Map(before);
    expected.delete(key(step.from));
    if (step.captured !== null) {
      expect(before.get(key(step.captured))?.startsWith(oppositeSide(state.turn))).toBe(true);
      expected.delete(key(step.captured));
    }
    expect(before.has(key(step.to))).toBe(false);
    const landed = after.get(key(step.to))!;
    expect(landed.startsWith(mover.side)).toBe(true);
    if (!isFinal) expect(landed).toBe(`${mover.side}/${mover.kind}`);
    expected.set(key(step.to), landed);
    expect(after).toEqual(expected);
    expect(next.board.size).toBe(current.board.size - (step.captured === null ? 0 : 1));
    // Board order: the other pieces keep theirs and the moving piece goes last.
    const order = (board: GameState) => [...board.board.keys()].map(key);
    const gone = [key(step.from), step.captured === null ? '' : key(step.captured)];
    expect(order(next)).toEqual([
      ...order(current).filter((square) => !gone.includes(square)),
      key(step.to),
    ]);

    if (!isFinal) {
      expect(next.turn).toBe(current.turn);
      expect(next.status).toBe(GameStatus.playing);
    } else if (move.isCapture) {
      // Routes are maximal: the piece has nothing left to jump where it stopped.
      expect(rules._captureOptionsForPiece(next.board, step.to, mover)).toEqual([]);
    }
    current = next;
  });
  expect(current.turn).toBe(oppositeSide(state.turn));
  return current;
}

function checkPosition(state: GameState): GameMove[] {
  const before = boardText(state);
  const moves = rules.legalMoves(state);
  expect(boardText(state)).toBe(before);
  if (state.status !== GameStatus.playing) {
    expect(moves).toEqual([]);
    return moves;
  }
  // Captures are compulsory: a list holds captures only or plain moves only.
  const captures = moves.filter((move) => move.isCapture).length;
  expect(captures === 0 || captures === moves.length).toBe(true);
  // No route is listed twice.
  expect(new Set(moves.map(moveText)).size).toBe(moves.length);
  // legalMovesFrom is the same list, split by origin square, each part in the same order.
  for (const from of new Set(moves.map((move) => move.from))) {
    expect(rules.legalMovesFrom(state, from).map(moveText)).toEqual(
      moves.filter((move) => move.from.equals(from)).map(moveText),
    );
  }
  // The game goes on exactly while the side to move has a move.
  expect(moves.length).toBeGreaterThan(0);
  checkOpeningSteps(state, moves);
  checkRouteSteps(state, moves);
  return moves;
}

/** "5,2>3,4 x4,3 goes on": a step's squares, and whether its route goes on after it. */
function stepOutcome(step: GameMoveStep, goesOn: boolean): string {
  const square = (s: BoardPosition) => `${s.row},${s.col}`;
  const captured = step.captured === null ? '' : ` x${square(step.captured)}`;
  return `${square(step.from)}>${square(step.to)}${captured}${goesOn ? ' goes on' : ''}`;
}

/** Every dark square as a landing: what `judge` makes of the step to it, where it is legal. */
function outcomesTo(judge: (to: BoardPosition) => OpeningStep | null): string[] {
  const found: string[] = [];
  for (let square = 0; square < 64; square++) {
    if (((square >> 3) + square) % 2 === 0) continue;
    const opening = judge(BoardPosition.of(square >> 3, square & 7));
    if (opening !== null) found.push(stepOutcome(opening.step, opening.goesOn));
  }
  return found.sort();
}

/** The distinct next steps of the moves that agree with `path`'s first `played` squares. */
function expectedNext(
  moves: GameMove[],
  from: BoardPosition,
  path: readonly BoardPosition[],
  played: number,
) {
  const next = new Map<string, boolean>();
  for (const move of moves) {
    if (!move.from.equals(from) || move.path.length <= played) continue;
    if (!path.slice(0, played).every((square, index) => square.equals(move.path[index]))) continue;
    const step = move.stepAt(played);
    const key = stepOutcome(step, false);
    next.set(key, (next.get(key) ?? false) || move.path.length > played + 1);
  }
  return [...next].map(([key, goesOn]) => key + (goesOn ? ' goes on' : '')).sort();
}

/**
 * `openingStep` judges a first step on the board's codes without the moves: for every piece of
 * the side to move and every dark square, its verdict, jumped square and whether the route goes
 * on must be those of the moves that begin so.
 */
function checkOpeningSteps(state: GameState, moves: GameMove[]): void {
  for (const [from, piece] of state.board.entries()) {
    if (piece.side !== state.turn) continue;
    expect(outcomesTo((to) => rules.openingStep(state, from, to))).toEqual(
      expectedNext(moves, from, [], 0),
    );
  }
}

/**
 * `routeStep` judges the next jump of a route under way from the state its steps left: after
 * every part of every route, as the moves that agree with the part go on.
 */
function checkRouteSteps(state: GameState, moves: GameMove[]): void {
  for (const move of moves) {
    let current = state;
    for (let played = 1; played < move.path.length; played++) {
      current = rules.applyMoveStep(current, move.stepAt(played - 1), false);
      const at = move.path[played - 1];
      expect(outcomesTo((to) => rules.routeStep(current, at, at, to))).toEqual(
        expectedNext(moves, move.from, move.path, played),
      );
    }
  }
}

/** One game driven by a list of choices: a move index, now and then a passed turn. */
function playGame(choices: number[], botSide: PlayerSide | null): void {
  let state = rules.initialState();
  for (const choice of choices) {
    const moves = checkPosition(state);
    if (state.status !== GameStatus.playing) break;
    let next: GameState;
    if (choice % 23 === 0) {
      next = rules.passTurn(state);
      expect(next.turn).toBe(oppositeSide(state.turn));
      expect(boardText(next)).toBe(boardText(state));
    } else {
      // Every listed move must play out without error; one of them is taken.
      const played = moves.map((move) => playChecked(state, move));
      const botMove = state.turn === botSide ? simpleBot.chooseMove(state) : null;
      const index = botMove ? moves.findIndex((m) => m.equals(botMove)) : choice % moves.length;
      expect(index).toBeGreaterThanOrEqual(0);
      next = played[index];
    }
    const sides = new Set([...next.board.values()].map((piece) => piece.side));
    const onePieceEach = next.board.size === 2 && sides.size === 2;
    if (!onePieceEach) expect(next.noCaptureOnePieceSteps).toBe(0);
    if (next.status === GameStatus.playing) expect(next.noCaptureOnePieceSteps).toBeLessThan(5);
    if (next.status === GameStatus.draw) expect(next.noCaptureOnePieceSteps).toBe(5);
    if (!sides.has(PlayerSide.white)) expect(next.status).toBe(GameStatus.blackWon);
    if (!sides.has(PlayerSide.black)) expect(next.status).toBe(GameStatus.whiteWon);
    expect(next.board.size).toBeLessThanOrEqual(state.board.size);
    state = next;
  }
  // Once over, a game stays over: neither a pass nor a step changes anything.
  if (state.status !== GameStatus.playing) {
    expect(rules.legalMoves(state)).toEqual([]);
    expect(rules.passTurn(state)).toBe(state);
    const [square] = state.board.keys();
    expect(rules.applyMoveStep(state, new GameMoveStep(square, square), true)).toBe(state);
  }
}

describe('random games', () => {
  // Sixty whole games with every move checked take seconds, and more on a loaded machine: the
  // test gets its own time limit rather than fewer games.
  it('keep every rule invariant, move after move', { timeout: 60_000 }, () => {
    fc.assert(
      fc.property(
        fc.array(fc.nat(), { minLength: 60, maxLength: 200, size: 'max' }),
        fc.constantFrom(null, PlayerSide.white, PlayerSide.black),
        (choices, botSide) => {
          playGame(choices, botSide);
        },
      ),
      { numRuns: 60 },
    );
  });

  // The rules scan a board's piece codes; a board with a square off the board has none and is
  // scanned by its entries. A piece far off the board changes no move, so both must agree.
  it('judge a board with a piece off it as the same board without', { timeout: 60_000 }, () => {
    fc.assert(
      fc.property(fc.array(fc.nat(), { minLength: 20, maxLength: 120 }), (choices) => {
        let state = rules.initialState();
        for (const choice of choices) {
          if (state.status !== GameStatus.playing) break;
          const far = GamePiece.of(state.turn, PieceKind.king);
          const withFar = new GameState(
            [...state.board.entries(), [new BoardPosition(20, 20), far]],
            state.turn,
            state.status,
            state.noCaptureOnePieceSteps,
          );
          expect(withFar.board.pieceCodes()).toBeNull();
          for (const [from] of state.board.entries()) {
            const fromMoves = rules.legalMovesFrom(state, from);
            expect(rules.legalMovesFrom(withFar, from).map(moveText)).toEqual(
              fromMoves.map(moveText),
            );
            for (const to of new Set(fromMoves.map((move) => move.path[0]))) {
              expect(rules.openingStep(withFar, from, to)).toEqual(
                rules.openingStep(state, from, to),
              );
            }
          }
          // Past one piece each, the far piece cannot change how a pass ends: only whether the
          // other side has a move can.
          if (state.board.size > 2) {
            expect(rules.passTurn(withFar).status).toBe(rules.passTurn(state).status);
          }
          const moves = rules.legalMoves(state);
          state = rules.applyMove(state, moves[choice % moves.length]);
        }
      }),
      { numRuns: 30 },
    );
  });
});
