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
  // An indexed loop: it makes no iterator and no result object per entry.
  const entries = state.board.entryList;
  for (let at = 0; at < entries.length; at++) {
    const index = entryIndex(entries[at][0], entries[at][1]);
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

/** Each board entry's JSON as bytes; every one is ASCII, like the rest of the frame. */
const entryBytes = entryTexts.map((text) => Buffer.from(text, 'latin1'));

/** The entries picked for the frame being written, by board order (a board has at most 64). */
const picked = new Uint8Array(64);

/** What a step writes: the state for the room's record and the frame for both players. */
export interface StepForms {
  /** The same value as `gameStateToJson(state)`, made of board entries made once. */
  wire: GameStateJson;
  /** The "move_applied" frame without scores, as `encodeServerMessage` writes it, encoded. */
  frame: Buffer;
}

/**
 * The state's wire form and the step's "move_applied" frame (with the seconds left in the turn
 * that follows, when they are given), in one pass over the board. The frame is written straight
 * into bytes from the entries' bytes made once: no text is built up and encoded again.
 */
export function stepForms(
  step: GameMoveStep,
  state: GameState,
  isFinalStep: boolean,
  turnSecondsLeft?: number,
): StepForms {
  const seconds =
    turnSecondsLeft === undefined ? '' : `,"turn_seconds_left":${JSON.stringify(turnSecondsLeft)}`;
  const entries = state.board.entryList;
  const board: BoardEntryJson[] = [];
  let boardBytes = Math.max(0, entries.length - 1);
  for (let at = 0; at < entries.length; at++) {
    const index = entryIndex(entries[at][0], entries[at][1]);
    if (index < 0) {
      // A square off the board never comes from the rules; the long way still gives the same.
      const wire = gameStateToJson(state);
      const text =
        `{"type":"move_applied","data":{"step":${stepText(step)},"state":${JSON.stringify(wire)},` +
        `"is_final_step":${isFinalStep}${seconds}}}`;
      return { wire, frame: Buffer.from(text, 'utf8') };
    }
    picked[at] = index;
    board.push(entryObjects[index]);
    boardBytes += entryBytes[index].length;
  }
  const turn = sideToJson(state.turn);
  const status = statusToJson(state.status);
  const steps = state.noCaptureOnePieceSteps;
  const head = `{"type":"move_applied","data":{"step":${stepText(step)},"state":{"board":[`;
  const tail =
    `],"turn":"${turn}","status":"${status}","no_capture_one_piece_steps":${JSON.stringify(steps)}},` +
    `"is_final_step":${isFinalStep}${seconds}}}`;
  const frame = Buffer.allocUnsafe(head.length + boardBytes + tail.length);
  let at = frame.write(head, 0, 'latin1');
  for (let entry = 0; entry < entries.length; entry++) {
    if (entry > 0) frame[at++] = 0x2c; // ","
    const bytes = entryBytes[picked[entry]];
    frame.set(bytes, at);
    at += bytes.length;
  }
  frame.write(tail, at, 'latin1');
  return { wire: { board, turn, status, no_capture_one_piece_steps: steps }, frame };
}
