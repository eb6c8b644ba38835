// The fast writers of what every step of every game produces: the "move_applied" frame and the
// state's wire form for the room's record.
import type { BoardPosition, GameMoveStep, GamePiece, GameState } from '../../game/game_models.ts';
import { PieceKind, PlayerSide } from '../../game/game_models.ts';
import {
  gameStateToJson,
  pieceKindToJson,
  positionToJson,
  sideToJson,
  statusToJson,
  type BoardEntryJson,
  type GameStateJson,
} from '../../protocol/wire.ts';

// "move_applied" goes out after every step of every game, so it is written straight into text
// from pieces made once, instead of building a JSON tree of the whole board and stringifying it.
// The text is the same, character for character, as the protocol's own encoder writes.

function onBoard(n: number): boolean {
  return n === (n & 7);
}

/** The JSON of each board entry, by square (row * 8 + col) and piece (black + 2 × king). */
const entryTexts: string[] = [];
for (let square = 0; square < 64; square += 1) {
  for (const side of [PlayerSide.white, PlayerSide.black]) {
    for (const kind of [PieceKind.man, PieceKind.king]) {
      entryTexts.push(
        JSON.stringify({ row: square >> 3, col: square & 7, side, kind: pieceKindToJson(kind) }),
      );
    }
  }
}

/** The same entries as objects, shared by every state that holds them: nothing changes them. */
const entryObjects: BoardEntryJson[] = entryTexts.map(
  (text) => Object.freeze(JSON.parse(text)) as BoardEntryJson,
);

function entryIndex(position: BoardPosition, piece: GamePiece): number {
  const { row, col } = position;
  if (!onBoard(row) || !onBoard(col)) return -1;
  const pieceIndex =
    (piece.side === PlayerSide.black ? 2 : 0) + (piece.kind === PieceKind.king ? 1 : 0);
  return (((row << 3) | col) << 2) | pieceIndex;
}

/** A state's wire form and its JSON text, written together. */
export interface StateForms {
  /** The same value as `gameStateToJson(state)`, made of board entries made once. */
  wire: GameStateJson;
  /** The same text as `JSON.stringify(gameStateToJson(state))`. */
  text: string;
}

/**
 * Both forms of a state in one pass over its board: a step stores the wire form in the room's
 * record and sends the text in its "move_applied".
 */
export function stateForms(state: GameState): StateForms {
  const board: BoardEntryJson[] = [];
  let boardText = '';
  // An indexed loop: it makes no iterator and no result object per entry, on every step.
  const entries = state.board.entryList;
  for (let at = 0; at < entries.length; at++) {
    const index = entryIndex(entries[at][0], entries[at][1]);
    if (index < 0) {
      // A square off the board never comes from the rules; the long way still gives the same.
      const wire = gameStateToJson(state);
      return { wire, text: JSON.stringify(wire) };
    }
    board.push(entryObjects[index]);
    boardText += boardText === '' ? entryTexts[index] : ',' + entryTexts[index];
  }
  const turn = sideToJson(state.turn);
  const status = statusToJson(state.status);
  const steps = state.noCaptureOnePieceSteps;
  return {
    wire: { board, turn, status, no_capture_one_piece_steps: steps },
    text:
      `{"board":[${boardText}],"turn":"${turn}","status":"${status}",` +
      `"no_capture_one_piece_steps":${JSON.stringify(steps)}}`,
  };
}

/** The same value as `gameStateToJson(state)`, made of board entries made once. */
export function stateWire(state: GameState): GameStateJson {
  return stateForms(state).wire;
}

const squareTexts = Array.from({ length: 64 }, (_, square) =>
  JSON.stringify({ row: square >> 3, col: square & 7 }),
);

function squareText(position: BoardPosition): string {
  const { row, col } = position;
  return onBoard(row) && onBoard(col)
    ? squareTexts[(row << 3) | col]
    : JSON.stringify(positionToJson(position));
}

function stepText(step: GameMoveStep): string {
  const captured = step.captured === null ? '' : `,"captured":${squareText(step.captured)}`;
  return `{"from":${squareText(step.from)},"to":${squareText(step.to)}${captured}}`;
}

/**
 * The "move_applied" frame of a step without scores, as `encodeServerMessage` writes it, with the
 * seconds left in the turn that follows when they are given. The state may come as its text,
 * already written by `stateForms`.
 */
export function moveAppliedText(
  step: GameMoveStep,
  state: GameState | string,
  isFinalStep: boolean,
  turnSecondsLeft?: number,
): string {
  const seconds =
    turnSecondsLeft === undefined ? '' : `,"turn_seconds_left":${JSON.stringify(turnSecondsLeft)}`;
  const text = typeof state === 'string' ? state : stateForms(state).text;
  return (
    `{"type":"move_applied","data":{"step":${stepText(step)},"state":${text},` +
    `"is_final_step":${isFinalStep}${seconds}}}`
  );
}
