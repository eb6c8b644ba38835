// The server as judge: whether a step sent by a player is the next step of a legal move.
import type { BoardPosition, GameMove, GameMoveStep, GameState } from '../../game/game_models.ts';
import { GameStatus } from '../../game/game_models.ts';
import { velmoRules } from '../../game/velmo_rules.ts';

/** The capture route a side has begun this turn: the legal moves that agree with its steps. */
export interface RouteUnderWay {
  readonly moves: readonly GameMove[];
  /** Index, within those moves, of the next step to play. */
  readonly stepIndex: number;
}

export type Judgement =
  | {
      ok: true;
      /** The step as applied, with the captured square worked out here. */
      step: GameMoveStep;
      isFinalStep: boolean;
      state: GameState;
      /** The route still to finish, or null when the turn is over. */
      route: RouteUnderWay | null;
    }
  | { ok: false };

const REFUSED: Judgement = Object.freeze({ ok: false });

/**
 * Judges one step sent by the side to move: it must be the next step of a legal move that agrees
 * with the steps already played this turn. The moves are those of the state at the start of the
 * turn; captured pieces leave as they are jumped, exactly as the route search assumed.
 */
export function judgeStep(
  state: GameState,
  route: RouteUnderWay | null,
  from: BoardPosition,
  to: BoardPosition,
): Judgement {
  if (state.status !== GameStatus.playing) return REFUSED;
  if (route === null) {
    // Most steps are a whole move: they are judged on the board's codes, without the moves. Only
    // a capture route that goes on needs its moves, to judge the steps that follow.
    const opening = velmoRules.openingStep(state, from, to);
    if (opening === null) return REFUSED;
    if (!opening.goesOn) {
      const { step } = opening;
      return {
        ok: true,
        step,
        isFinalStep: true,
        state: velmoRules.applyMoveStep(state, step, true),
        route: null,
      };
    }
  }
  const moves = route ? route.moves : velmoRules.legalMovesFrom(state, from);
  const index = route ? route.stepIndex : 0;
  // One pass over the moves, making a step object only for the first that agrees: this runs
  // for every step of every game.
  let step: GameMoveStep | undefined;
  const goingOn: GameMove[] = [];
  for (const move of moves) {
    const { path, capturedPositions } = move;
    if (path.length <= index) continue;
    const stepFrom = index === 0 ? move.from : path[index - 1];
    if (!stepFrom.equals(from) || !path[index].equals(to)) continue;
    if (step === undefined) {
      step = move.stepAt(index);
    } else {
      // Between two squares at most one piece can be jumped, so every agreeing move captures
      // the same square; keep only those to be safe.
      const captured = capturedPositions.length === 0 ? null : (capturedPositions[index] ?? null);
      if (captured === null ? step.captured !== null : !captured.equals(step.captured)) continue;
    }
    if (path.length > index + 1) goingOn.push(move);
  }
  if (step === undefined) return REFUSED;
  const isFinalStep = goingOn.length === 0;
  return {
    ok: true,
    step,
    isFinalStep,
    state: velmoRules.applyMoveStep(state, step, isFinalStep),
    route: isFinalStep ? null : { moves: goingOn, stepIndex: index + 1 },
  };
}
