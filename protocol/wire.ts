// JSON wire forms of squares, steps, moves and game states, shared by the app and the server.
// The readers are lenient: absent values take defaults, numbers are truncated toward zero, and a
// TypeError is raised only where a value of the wrong kind leaves nothing sensible to build.

import {
  BoardBuilder,
  BoardPosition,
  GameMove,
  GameMoveStep,
  GamePiece,
  GameState,
  GameStatus,
  PieceKind,
  PlayerSide,
} from '../game/game_models.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type PositionJson = { row: number; col: number };
export type GameMoveStepJson = { from: PositionJson; to: PositionJson; captured?: PositionJson };
export type GameMoveJson = { from: PositionJson; path: PositionJson[]; captured: PositionJson[] };
export type BoardEntryJson = { row: number; col: number; side: SideText; kind: KindText };
export type GameStateJson = {
  board: BoardEntryJson[];
  turn: SideText;
  status: StatusText;
  no_capture_one_piece_steps: number;
};
export type SideText = 'white' | 'black';
export type KindText = 'man' | 'king';
export type StatusText = 'playing' | 'white_won' | 'black_won' | 'draw';

// ---------------------------------------------------------------------------------------------
// Readers

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** A number truncated toward zero; `fallback` when absent or null; a TypeError for other kinds. */
function readInteger(value: unknown, key: string, fallback: number | null): number | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') {
    throw new TypeError(`"${key}" must be a number, not ${describe(value)}`);
  }
  // `|| 0` folds the -0 of truncating small negative fractions into 0.
  return Math.trunc(value) || 0;
}

/** Exactly "black" is black; anything else, absent and null included, is white. */
export function sideFromJson(value: unknown): PlayerSide {
  return value === 'black' ? PlayerSide.black : PlayerSide.white;
}

/** Exactly "king" is a king; anything else is a man. */
export function pieceKindFromJson(value: unknown): PieceKind {
  return value === 'king' ? PieceKind.king : PieceKind.man;
}

export function statusFromJson(value: unknown): GameStatus {
  switch (value) {
    case 'white_won':
      return GameStatus.whiteWon;
    case 'black_won':
      return GameStatus.blackWon;
    case 'draw':
      return GameStatus.draw;
    default:
      return GameStatus.playing;
  }
}

/** A square object; absent or null counts as an empty object, so it reads as (0, 0). */
export function positionFromJson(value: unknown): BoardPosition {
  if (value === undefined || value === null) return BoardPosition.of(0, 0);
  if (!isJsonObject(value)) {
    throw new TypeError(`A square must be a JSON object, not ${describe(value)}`);
  }
  const row = readInteger(value.row, 'row', 0)!;
  const col = readInteger(value.col, 'col', 0)!;
  return BoardPosition.of(row, col);
}

export function gameMoveStepFromJson(value: unknown): GameMoveStep {
  if (!isJsonObject(value)) {
    throw new TypeError(`A step must be a JSON object, not ${describe(value)}`);
  }
  const from = positionFromJson(value.from);
  const to = positionFromJson(value.to);
  const captured = isJsonObject(value.captured) ? positionFromJson(value.captured) : null;
  return new GameMoveStep(from, to, captured);
}

export function gameStateFromJson(value: unknown): GameState {
  if (!isJsonObject(value)) {
    throw new TypeError(`A game state must be a JSON object, not ${describe(value)}`);
  }
  const board = new BoardBuilder();
  if (Array.isArray(value.board)) {
    for (const entry of value.board) {
      if (!isJsonObject(entry)) continue;
      const row = readInteger(entry.row, 'row', null);
      const col = readInteger(entry.col, 'col', null);
      if (row === null || col === null) continue;
      // A repeated square takes the later piece but keeps its first place in board order.
      board.set(
        BoardPosition.of(row, col),
        GamePiece.of(sideFromJson(entry.side), pieceKindFromJson(entry.kind)),
      );
    }
  }
  const counter = readInteger(value.no_capture_one_piece_steps, 'no_capture_one_piece_steps', 0)!;
  return new GameState(
    board.build(),
    sideFromJson(value.turn),
    statusFromJson(value.status),
    counter,
  );
}

// ---------------------------------------------------------------------------------------------
// Writers

export function sideToJson(side: PlayerSide): SideText {
  return side === PlayerSide.black ? 'black' : 'white';
}

export function pieceKindToJson(kind: PieceKind): KindText {
  return kind === PieceKind.king ? 'king' : 'man';
}

export function statusToJson(status: GameStatus): StatusText {
  switch (status) {
    case GameStatus.whiteWon:
      return 'white_won';
    case GameStatus.blackWon:
      return 'black_won';
    case GameStatus.draw:
      return 'draw';
    default:
      return 'playing';
  }
}

export function positionToJson(position: BoardPosition): PositionJson {
  return { row: position.row, col: position.col };
}

/** {"from","to"} plus "captured" only when the step jumps a piece. */
export function gameMoveStepToJson(step: GameMoveStep): GameMoveStepJson {
  const json: GameMoveStepJson = { from: positionToJson(step.from), to: positionToJson(step.to) };
  if (step.captured !== null) json.captured = positionToJson(step.captured);
  return json;
}

export function gameMoveToJson(move: GameMove): GameMoveJson {
  return {
    from: positionToJson(move.from),
    path: move.path.map(positionToJson),
    captured: move.capturedPositions.map(positionToJson),
  };
}

/** The state with its board in board order, so a reader rebuilds the same order. */
export function gameStateToJson(state: GameState): GameStateJson {
  const board: BoardEntryJson[] = [];
  for (const [position, piece] of state.board.entries()) {
    board.push({
      row: position.row,
      col: position.col,
      side: sideToJson(piece.side),
      kind: pieceKindToJson(piece.kind),
    });
  }
  return {
    board,
    turn: sideToJson(state.turn),
    status: statusToJson(state.status),
    no_capture_one_piece_steps: state.noCaptureOnePieceSteps,
  };
}
