// The messages between the game screen and the computer's worker. A request carries the position
// in its wire form; the answer names the chosen move by its place in the rules' list of legal
// moves, so the screen plays a move of its own list and nothing else.
import type { ComputerLevelId } from '../../../game/engine/computer_levels.ts';
import { chooseComputerMove } from '../../../game/engine/computer_move.ts';
import { velmoRules } from '../../../game/velmo_rules.ts';
import { gameStateFromJson, type Json } from '../../../protocol/wire.ts';

export interface ComputerRequest {
  id: number;
  state: Json;
  level: ComputerLevelId;
  seed: number;
}

export interface ComputerAnswer {
  id: number;
  /** Index into `legalMoves` of the position; −1 when there is no move. */
  moveIndex: number;
  depth: number;
  nodes: number;
}

/** Works out one answer; `now` is the worker's clock, which bounds the search's time. */
export function answerComputerRequest(request: ComputerRequest, now: () => number): ComputerAnswer {
  const state = gameStateFromJson(request.state);
  const { move, depth, nodes } = chooseComputerMove(state, request.level, {
    seed: request.seed,
    now,
  });
  const moveIndex =
    move === null ? -1 : velmoRules.legalMoves(state).findIndex((m) => m.equals(move));
  return { id: request.id, moveIndex, depth, nodes };
}
