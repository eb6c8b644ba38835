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

/** The same value as `gameStateToJson(state)`, made of board entries made once. */
export function stateWire(state: GameState): GameStateJson {
  const board: BoardEntryJson[] = [];
  for (const [position, piece] of state.board.entries()) {
    const index = entryIndex(position, piece);
    // A square off the board never comes from the rules; the long way still gives the same.
    if (index < 0) return gameStateToJson(state);
    board.push(entryObjects[index]);
  }
  return {
    board,
    turn: sideToJson(state.turn),
    status: statusToJson(state.status),
    no_capture_one_piece_steps: state.noCaptureOnePieceSteps,
  };
}

function entryText(position: BoardPosition, piece: GamePiece): string {
  const { row, col } = position;
  if (onBoard(row) && onBoard(col)) {
    const pieceIndex =
      (piece.side === PlayerSide.black ? 2 : 0) + (piece.kind === PieceKind.king ? 1 : 0);
    return entryTexts[(((row << 3) | col) << 2) | pieceIndex];
  }
  // Never from the rules; written the long way so that the text stays the same.
  return JSON.stringify({
    row,
    col,
    side: sideToJson(piece.side),
    kind: pieceKindToJson(piece.kind),
  });
}

/** The same text as `JSON.stringify(gameStateToJson(state))`. */
export function stateText(state: GameState): string {
  let board = '';
  for (const [position, piece] of state.board.entries()) {
    board += board === '' ? entryText(position, piece) : ',' + entryText(position, piece);
  }
  return (
    `{"board":[${board}],"turn":"${sideToJson(state.turn)}","status":"${statusToJson(state.status)}",` +
    `"no_capture_one_piece_steps":${JSON.stringify(state.noCaptureOnePieceSteps)}}`
  );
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
 * seconds left in the turn that follows when they are given.
 */
export function moveAppliedText(
  step: GameMoveStep,
  state: GameState,
  isFinalStep: boolean,
  turnSecondsLeft?: number,
): string {
  const seconds =
    turnSecondsLeft === undefined ? '' : `,"turn_seconds_left":${JSON.stringify(turnSecondsLeft)}`;
  return (
    `{"type":"move_applied","data":{"step":${stepText(step)},"state":${stateText(state)},` +
    `"is_final_step":${isFinalStep}${seconds}}}`
  );
}
