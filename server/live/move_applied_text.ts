// The fast writers of what every step of every game produces: the "move_applied" frame and the
// state's wire form for the room's record.
import type { BoardPosition, GameMoveStep, GamePiece, GameState } from '../../game/game_models.ts';
import { GameStatus, PieceKind, PlayerSide } from '../../game/game_models.ts';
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

function onBoardSquare(position: BoardPosition | null): boolean {
  return position === null || (onBoard(position.row) && onBoard(position.col));
}

/** Copies `bytes` into `frame` from `at`; returns where they end. */
function put(frame: Buffer, at: number, bytes: Buffer): number {
  frame.set(bytes, at);
  return at + bytes.length;
}

function stepText(step: GameMoveStep): string {
  const captured = step.captured === null ? '' : `,"captured":${squareText(step.captured)}`;
  return `{"from":${squareText(step.from)},"to":${squareText(step.to)}${captured}}`;
}

/** The frame's field of the seconds left in the turn, when they are given. */
function secondsText(turnSecondsLeft: number | undefined): string {
  return turnSecondsLeft === undefined
    ? ''
    : `,"turn_seconds_left":${JSON.stringify(turnSecondsLeft)}`;
}

/** Text that is ASCII, as bytes. */
function ascii(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

/** Each board entry's JSON as bytes; every one is ASCII, like the rest of the frame. */
const entryBytes = entryTexts.map(ascii);

// The frame's other parts as bytes made once: a frame is put together from them without
// building any text (which made most of what a step allocated).
const squareBytes = squareTexts.map(ascii);
const HEAD = ascii('{"type":"move_applied","data":{"step":{"from":');
const TO = ascii(',"to":');
const CAPTURED = ascii(',"captured":');
const BOARD = ascii('},"state":{"board":[');

/**
 * The frame's end after the board, by what it shows: the turn, status, counter, whether the
 * step is final, and the seconds left. A game's frames repeat a few of them over and over (the
 * seconds are the turn's whole allowance after each step), so each is written once, for the
 * seconds last seen.
 */
const tails = new Map<number, Buffer>();
const STATUS_ORDER: readonly GameStatus[] = Object.values(GameStatus);
let tailsSeconds: number | undefined;

function tailBytes(state: GameState, isFinalStep: boolean, turnSecondsLeft?: number): Buffer {
  const steps = state.noCaptureOnePieceSteps;
  const statusIndex = STATUS_ORDER.indexOf(state.status);
  const cached = steps >= 0 && steps < 256 && Number.isInteger(steps) && statusIndex >= 0;
  const key =
    (steps << 4) |
    (statusIndex << 2) |
    (state.turn === PlayerSide.white ? 2 : 0) |
    (isFinalStep ? 1 : 0);
  if (cached && turnSecondsLeft === tailsSeconds) {
    const known = tails.get(key);
    if (known !== undefined) return known;
  }
  const seconds = secondsText(turnSecondsLeft);
  const tail = ascii(
    `],"turn":"${sideToJson(state.turn)}","status":"${statusToJson(state.status)}",` +
      `"no_capture_one_piece_steps":${JSON.stringify(steps)}},` +
      `"is_final_step":${isFinalStep}${seconds}}}`,
  );
  if (cached) {
    if (turnSecondsLeft !== tailsSeconds) {
      tails.clear();
      tailsSeconds = turnSecondsLeft;
    }
    tails.set(key, tail);
  }
  return tail;
}

/** The entries picked for the frame being written, by board order (a board has at most 64). */
const picked = new Uint8Array(64);

/** What a step writes: the state for the room's record and the frame for both players. */
export interface StepForms {
  /** The same value as `gameStateToJson(state)`, made of board entries made once. */
  wire: GameStateJson;
  /** The "move_applied" frame without scores, as `encodeServerMessage` writes it, encoded. */
  frame: Buffer;
}

/** `stepForms` through the protocol's JSON tree, for a state or step the bytes cannot show. */
function formsTheLongWay(
  step: GameMoveStep,
  state: GameState,
  isFinalStep: boolean,
  turnSecondsLeft?: number,
): StepForms {
  const wire = gameStateToJson(state);
  const seconds = secondsText(turnSecondsLeft);
  const text =
    `{"type":"move_applied","data":{"step":${stepText(step)},"state":${JSON.stringify(wire)},` +
    `"is_final_step":${isFinalStep}${seconds}}}`;
  return { wire, frame: Buffer.from(text, 'utf8') };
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
  const entries = state.board.entryList;
  // Made at its size: pushing would grow it several times over, on every step.
  const board = new Array<BoardEntryJson>(entries.length);
  let boardBytes = Math.max(0, entries.length - 1);
  const { from, to, captured } = step;
  // A square off the board never comes from the rules; the long way still gives the same.
  if (!onBoardSquare(from) || !onBoardSquare(to) || !onBoardSquare(captured)) {
    return formsTheLongWay(step, state, isFinalStep, turnSecondsLeft);
  }
  for (let at = 0; at < entries.length; at++) {
    const index = entryIndex(entries[at][0], entries[at][1]);
    if (index < 0) return formsTheLongWay(step, state, isFinalStep, turnSecondsLeft);
    picked[at] = index;
    board[at] = entryObjects[index];
    boardBytes += entryBytes[index].length;
  }
  const fromBytes = squareBytes[(from.row << 3) | from.col];
  const toBytes = squareBytes[(to.row << 3) | to.col];
  const capturedBytes = captured === null ? null : squareBytes[(captured.row << 3) | captured.col];
  const tail = tailBytes(state, isFinalStep, turnSecondsLeft);
  const frame = Buffer.allocUnsafe(
    HEAD.length +
      fromBytes.length +
      TO.length +
      toBytes.length +
      (capturedBytes === null ? 0 : CAPTURED.length + capturedBytes.length) +
      BOARD.length +
      boardBytes +
      tail.length,
  );
  let at = put(frame, 0, HEAD);
  at = put(frame, at, fromBytes);
  at = put(frame, at, TO);
  at = put(frame, at, toBytes);
  if (capturedBytes !== null) at = put(frame, put(frame, at, CAPTURED), capturedBytes);
  at = put(frame, at, BOARD);
  for (let entry = 0; entry < entries.length; entry++) {
    if (entry > 0) frame[at++] = 0x2c; // ","
    at = put(frame, at, entryBytes[picked[entry]]);
  }
  put(frame, at, tail);
  const turn = sideToJson(state.turn);
  const status = statusToJson(state.status);
  const steps = state.noCaptureOnePieceSteps;
  return { wire: { board, turn, status, no_capture_one_piece_steps: steps }, frame };
}
