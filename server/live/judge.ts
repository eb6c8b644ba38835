// The server as judge: whether a step sent by a player is the next step of a legal move.
import type { BoardPosition, GameMoveStep, GameState } from '../../game/game_models.ts';
import { GameStatus } from '../../game/game_models.ts';
import { velmoRules } from '../../game/velmo_rules.ts';

/** The capture route a side has begun this turn: the square its piece has come to. */
export interface RouteUnderWay {
  /** Where the route's piece stands: its next step starts there. */
  readonly at: BoardPosition;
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
 * with the steps already played this turn. The rules judge it on the board's piece codes without
 * making the moves; captured pieces leave as they are jumped, exactly as the route search
 * assumes, so a route under way goes on from the state its steps left.
 */
export function judgeStep(
  state: GameState,
  route: RouteUnderWay | null,
  from: BoardPosition,
  to: BoardPosition,
): Judgement {
  if (state.status !== GameStatus.playing) return REFUSED;
  const judged =
    route === null
      ? velmoRules.openingStep(state, from, to)
      : velmoRules.routeStep(state, route.at, from, to);
  if (judged === null) return REFUSED;
  const { step, goesOn } = judged;
  return {
    ok: true,
    step,
    isFinalStep: !goesOn,
    state: velmoRules.applyMoveStep(state, step, !goesOn),
    route: goesOn ? { at: step.to } : null,
  };
}
