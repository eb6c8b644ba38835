// The rules engine: which moves are legal, how a step changes the game, and when the game ends.
// Every operation is a pure function of the state it is given; states are never changed.

import {
  Board,
  BoardBuilder,
  BoardPosition,
  GameMove,
  GameMoveStep,
  GamePiece,
  GameState,
  GameStatus,
  PieceKind,
  PlayerSide,
  oppositeSide,
  squareKey,
} from './game_models.ts';

/** A square to jump and the square the capturing piece comes to rest on. */
export interface CaptureOption {
  readonly captured: BoardPosition;
  readonly landing: BoardPosition;
}

/** Read access shared by a state's board and the private working copies of the route search. */
export type BoardLookup = Board | BoardBuilder;

// The four diagonals, always visited in this order: (−1,−1), (−1,+1), (+1,−1), (+1,+1).
const ROW_STEPS = [-1, -1, 1, 1] as const;
const COL_STEPS = [-1, 1, -1, 1] as const;

// Forward diagonals of a man: towards row 7 for black, towards row 0 for white.
const QUIET_ROW_STEP: Readonly<Record<PlayerSide, number>> = { black: 1, white: -1 };
const QUIET_COL_STEPS = [-1, 1] as const;

/** Draws after this many completed turns without a capture with one piece on each side. */
const DRAW_AFTER_ONE_PIECE_TURNS = 5;

function onBoard(row: number, col: number): boolean {
  return row >= 0 && row <= 7 && col >= 0 && col <= 7;
}

// Scans over a board's piece codes (see `Board.pieceCodes`): 0 for none, else 1 + 2 × black +
// king, by square key (row × 8 + col).

function isBlackCode(code: number): boolean {
  return code > 2;
}

/** Whether the piece on `square` has a capture option (`_captureOptionsForPiece` has one). */
function canCaptureFrom(codes: Uint8Array, square: number): boolean {
  const code = codes[square];
  const king = (code & 1) === 0;
  const black = isBlackCode(code);
  for (let d = 0; d < 4; d++) {
    let row = (square >> 3) + ROW_STEPS[d];
    let col = (square & 7) + COL_STEPS[d];
    // A king flies over free squares to the first piece; a man only looks at its neighbour.
    if (king) {
      while (onBoard(row, col) && codes[(row << 3) | col] === 0) {
        row += ROW_STEPS[d];
        col += COL_STEPS[d];
      }
    }
    const landingRow = row + ROW_STEPS[d];
    const landingCol = col + COL_STEPS[d];
    if (!onBoard(landingRow, landingCol)) continue;
    const jumped = codes[(row << 3) | col];
    if (jumped === 0 || isBlackCode(jumped) === black) continue;
    if (codes[(landingRow << 3) | landingCol] === 0) return true;
  }
  return false;
}

/** Whether the piece on `square` has a plain move: a free square on a diagonal next to it. */
function hasQuietMoveFrom(codes: Uint8Array, square: number): boolean {
  const code = codes[square];
  const row = square >> 3;
  const col = square & 7;
  const king = (code & 1) === 0;
  // A man goes forwards: towards row 7 for black, towards row 0 for white.
  const forward = isBlackCode(code) ? 1 : -1;
  for (let d = 0; d < 4; d++) {
    if (!king && ROW_STEPS[d] !== forward) continue;
    const r = row + ROW_STEPS[d];
    const c = col + COL_STEPS[d];
    if (onBoard(r, c) && codes[(r << 3) | c] === 0) return true;
  }
  return false;
}

/** A working copy of a board's codes for `jumpStep`, made once: it never escapes a call. */
const afterJump = new Uint8Array(64);

/**
 * The square a capture of the piece on `from` jumps when it lands on `to`, or -1 when no capture
 * option of that piece lands there: a man jumps its neighbour, a king flies over free squares,
 * jumps the first piece and lands on any free square behind it.
 */
function jumpedOn(codes: Uint8Array, from: number, to: number): number {
  const code = codes[from];
  const rowStep = Math.sign((to >> 3) - (from >> 3));
  const colStep = Math.sign((to & 7) - (from & 7));
  const distance = Math.abs((to >> 3) - (from >> 3));
  if (distance < 2 || distance !== Math.abs((to & 7) - (from & 7)) || codes[to] !== 0) return -1;
  const king = (code & 1) === 0;
  if (!king && distance !== 2) return -1;
  let jumped = -1;
  for (let at = 1; at < distance; at++) {
    const square = from + at * (8 * rowStep + colStep);
    if (codes[square] === 0) continue;
    if (jumped >= 0 || isBlackCode(codes[square]) === isBlackCode(code)) return -1;
    jumped = square;
  }
  return jumped;
}

/** Whether `from` → `to` is a plain move of the piece on `from` (a free square it slides to). */
function isQuietMove(codes: Uint8Array, from: number, to: number): boolean {
  const code = codes[from];
  const rows = (to >> 3) - (from >> 3);
  const distance = Math.abs(rows);
  if (distance === 0 || distance !== Math.abs((to & 7) - (from & 7))) return false;
  if ((code & 1) !== 0) return rows === (isBlackCode(code) ? 1 : -1) && codes[to] === 0;
  const stride = 8 * Math.sign(rows) + Math.sign((to & 7) - (from & 7));
  for (let at = 1; at <= distance; at++) if (codes[from + at * stride] !== 0) return false;
  return true;
}

/**
 * The capture `from` → `to` of the piece on `from` (both on the board), and whether its route
 * can go on from `to`; null when no capture option of the piece lands there.
 */
function jumpStep(codes: Uint8Array, from: BoardPosition, to: BoardPosition): OpeningStep | null {
  const fromSquare = (from.row << 3) | from.col;
  const toSquare = (to.row << 3) | to.col;
  const jumped = jumpedOn(codes, fromSquare, toSquare);
  if (jumped < 0) return null;
  // The route search's next board: the jumped piece leaves at once, the mover keeps its kind.
  afterJump.set(codes);
  afterJump[toSquare] = codes[fromSquare];
  afterJump[fromSquare] = 0;
  afterJump[jumped] = 0;
  return {
    step: new GameMoveStep(from, to, BoardPosition.of(jumped >> 3, jumped & 7)),
    goesOn: canCaptureFrom(afterJump, toSquare),
  };
}

/** What `VelmoRules.openingStep` finds: the step, and whether some move goes on after it. */
export interface OpeningStep {
  readonly step: GameMoveStep;
  readonly goesOn: boolean;
}

export class VelmoRules {
  // -------------------------------------------------------------------------------------------
  // Move generation

  /** The moves of the side to move; none once the game is over. */
  legalMoves(state: GameState): GameMove[] {
    if (state.status !== GameStatus.playing) return [];
    return this._legalMovesForSide(state, state.turn);
  }

  /** Those of `legalMoves` that start on `position`, in the same order. */
  legalMovesFrom(state: GameState, position: BoardPosition): GameMove[] {
    const piece = state.pieceAt(position);
    if (piece === null || piece.side !== state.turn || state.status !== GameStatus.playing) {
      return [];
    }
    // Only this piece's moves are made: the server judges every step with them. Whether they are
    // its captures or its plain moves depends on whether any piece of the side can capture.
    const { board } = state;
    return this._canAnyCapture(board, piece.side)
      ? this._captureMovesForPiece(board, position, piece)
      : this._quietMovesForPiece(board, position, piece);
  }

  /**
   * The step `from` → `to` when it is the first step of some of `legalMovesFrom(state, from)`'s
   * moves, with the square it jumps, and whether any of those moves has a step after it; null
   * when none of them begins so. It reads the board's piece codes and makes no move: the server
   * judges every step of every game. On a board the codes cannot show it asks the moves.
   */
  openingStep(state: GameState, from: BoardPosition, to: BoardPosition): OpeningStep | null {
    const piece = state.pieceAt(from);
    if (piece === null || piece.side !== state.turn || state.status !== GameStatus.playing) {
      return null;
    }
    const codes = state.board.pieceCodes();
    const fromSquare = squareKey(from.row, from.col);
    const toSquare = squareKey(to.row, to.col);
    if (codes === null || typeof fromSquare !== 'number' || typeof toSquare !== 'number') {
      return this._openingStepOfMoves(state, from, to);
    }
    if (!this._canAnyCapture(state.board, piece.side)) {
      return isQuietMove(codes, fromSquare, toSquare)
        ? { step: new GameMoveStep(from, to, null), goesOn: false }
        : null;
    }
    return jumpStep(codes, from, to);
  }

  /**
   * The next step `from` → `to` of a capture route under way whose piece has come to `at`, like
   * `openingStep`: the moves that agree with the route's steps so far go on exactly by that
   * piece's capture options from where it stands, on the board its jumps left (the jumped pieces
   * gone, the piece still of its kind), so they need not be made.
   */
  routeStep(
    state: GameState,
    at: BoardPosition,
    from: BoardPosition,
    to: BoardPosition,
  ): OpeningStep | null {
    const piece = state.pieceAt(from);
    if (!from.equals(at) || piece === null || piece.side !== state.turn) return null;
    if (state.status !== GameStatus.playing) return null;
    const codes = state.board.pieceCodes();
    if (codes !== null && onBoard(to.row, to.col)) return jumpStep(codes, from, to);
    // The route search's own step, for a board the codes cannot show.
    for (const option of this._captureOptionsForPiece(state.board, from, piece)) {
      if (!option.landing.equals(to)) continue;
      const next = new BoardBuilder(state.board);
      next.delete(from);
      next.delete(option.captured);
      next.set(to, piece);
      return {
        step: new GameMoveStep(from, to, option.captured),
        goesOn: this._captureOptionsForPiece(next, to, piece).length > 0,
      };
    }
    return null;
  }

  /** `openingStep` from the moves themselves. */
  private _openingStepOfMoves(
    state: GameState,
    from: BoardPosition,
    to: BoardPosition,
  ): OpeningStep | null {
    let step: GameMoveStep | null = null;
    let goesOn = false;
    for (const move of this.legalMovesFrom(state, from)) {
      if (!move.path[0].equals(to)) continue;
      step ??= move.stepAt(0);
      goesOn ||= move.path.length > 1;
    }
    return step === null ? null : { step, goesOn };
  }

  /** Whether some piece of `side` has a capture option, without making any move. */
  private _canAnyCapture(board: Board, side: PlayerSide): boolean {
    const codes = board.pieceCodes();
    if (codes === null) return this._hasMoveByEntries(board, side, false);
    // These scans run for every step of every game: they read the board's 64 piece codes, not
    // an entry object per piece.
    const black = side === PlayerSide.black;
    for (let square = 0; square < 64; square++) {
      const code = codes[square];
      if (code !== 0 && isBlackCode(code) === black && canCaptureFrom(codes, square)) return true;
    }
    return false;
  }

  /** Capture routes of every piece in board order when any exists, else every plain move. */
  _legalMovesForSide(state: GameState, side: PlayerSide): GameMove[] {
    const board = state.board;
    const entries = board.entryList;
    const captures: GameMove[] = [];
    for (let index = 0; index < entries.length; index++) {
      const position = entries[index][0];
      const piece = entries[index][1];
      if (piece.side !== side) continue;
      this._collectCaptureRoutes(board, [], position, [], captures, piece, position);
    }
    if (captures.length > 0) return captures;

    const quiet: GameMove[] = [];
    for (let index = 0; index < entries.length; index++) {
      const piece = entries[index][1];
      if (piece.side === side) this._appendQuietMoves(board, entries[index][0], piece, quiet);
    }
    return quiet;
  }

  /** Every complete capture route of one piece (empty when it cannot capture). */
  _captureMovesForPiece(board: BoardLookup, position: BoardPosition, piece: GamePiece): GameMove[] {
    const result: GameMove[] = [];
    this._collectCaptureRoutes(board, [], position, [], result, piece, position);
    return result;
  }

  /**
   * Depth-first search of the capture routes through `current`. Jumped pieces leave the working
   * board at once, and the moving piece keeps its kind for the whole route. `captured` and
   * `path` are the route so far; they are restored before returning.
   */
  _collectCaptureRoutes(
    board: BoardLookup,
    captured: BoardPosition[],
    current: BoardPosition,
    path: BoardPosition[],
    result: GameMove[],
    piece: GamePiece,
    origin: BoardPosition,
  ): void {
    const options = this._captureOptionsForPiece(board, current, piece);
    if (options.length === 0) {
      if (captured.length > 0) result.push(new GameMove(origin, path, captured));
      return;
    }
    const currentKey = squareKey(current.row, current.col);
    for (const option of options) {
      const next = new BoardBuilder(board);
      next.deleteByKey(currentKey);
      next.delete(option.captured);
      next.set(option.landing, piece);
      captured.push(option.captured);
      path.push(option.landing);
      this._collectCaptureRoutes(next, captured, option.landing, path, result, piece, origin);
      captured.pop();
      path.pop();
    }
  }

  _captureOptionsForPiece(
    board: BoardLookup,
    position: BoardPosition,
    piece: GamePiece,
  ): CaptureOption[] {
    return piece.kind === PieceKind.king
      ? this._kingCaptureOptions(board, position, piece)
      : this._manCaptureOptions(board, position, piece);
  }

  /** Jumps over an adjacent opposing piece onto the empty square behind it, in all four directions. */
  _manCaptureOptions(
    board: BoardLookup,
    position: BoardPosition,
    piece: GamePiece,
  ): CaptureOption[] {
    const options: CaptureOption[] = [];
    const { row, col } = position;
    for (let d = 0; d < 4; d++) {
      const landingRow = row + 2 * ROW_STEPS[d];
      const landingCol = col + 2 * COL_STEPS[d];
      if (!onBoard(landingRow, landingCol)) continue;
      const jumpedRow = row + ROW_STEPS[d];
      const jumpedCol = col + COL_STEPS[d];
      const jumped = board.getByKey(squareKey(jumpedRow, jumpedCol));
      if (jumped === undefined || jumped.side === piece.side) continue;
      if (board.getByKey(squareKey(landingRow, landingCol)) !== undefined) continue;
      options.push({
        captured: BoardPosition.of(jumpedRow, jumpedCol),
        landing: BoardPosition.of(landingRow, landingCol),
      });
    }
    return options;
  }

  /**
   * Flying captures: along each diagonal the first opposing piece behind free squares may be
   * jumped, landing on any free square beyond it up to the next piece or the edge, nearest first.
   */
  _kingCaptureOptions(
    board: BoardLookup,
    position: BoardPosition,
    piece: GamePiece,
  ): CaptureOption[] {
    const options: CaptureOption[] = [];
    for (let d = 0; d < 4; d++) {
      const rowStep = ROW_STEPS[d];
      const colStep = COL_STEPS[d];
      let candidate: BoardPosition | null = null;
      let row = position.row + rowStep;
      let col = position.col + colStep;
      while (onBoard(row, col)) {
        const occupant = board.getByKey(squareKey(row, col));
        if (occupant !== undefined) {
          if (occupant.side === piece.side || candidate !== null) break;
          candidate = BoardPosition.of(row, col);
        } else if (candidate !== null) {
          options.push({ captured: candidate, landing: BoardPosition.of(row, col) });
        }
        row += rowStep;
        col += colStep;
      }
    }
    return options;
  }

  /** Plain moves: a king slides along free diagonals (nearest first), a man steps forwards. */
  _quietMovesForPiece(board: BoardLookup, position: BoardPosition, piece: GamePiece): GameMove[] {
    const moves: GameMove[] = [];
    this._appendQuietMoves(board, position, piece, moves);
    return moves;
  }

  private _appendQuietMoves(
    board: BoardLookup,
    position: BoardPosition,
    piece: GamePiece,
    moves: GameMove[],
  ): void {
    const { row, col } = position;
    if (piece.kind === PieceKind.king) {
      for (let d = 0; d < 4; d++) {
        let r = row + ROW_STEPS[d];
        let c = col + COL_STEPS[d];
        while (onBoard(r, c) && board.getByKey(squareKey(r, c)) === undefined) {
          moves.push(new GameMove(position, [BoardPosition.of(r, c)]));
          r += ROW_STEPS[d];
          c += COL_STEPS[d];
        }
      }
      return;
    }
    const r = row + QUIET_ROW_STEP[piece.side];
    for (const colStep of QUIET_COL_STEPS) {
      const c = col + colStep;
      if (onBoard(r, c) && board.getByKey(squareKey(r, c)) === undefined) {
        moves.push(new GameMove(position, [BoardPosition.of(r, c)]));
      }
    }
  }

  /** Whether `side` has any legal move: a capture option or a plain move of any of its pieces. */
  private _hasAnyMove(board: Board, side: PlayerSide): boolean {
    const codes = board.pieceCodes();
    if (codes === null) return this._hasMoveByEntries(board, side, true);
    const black = side === PlayerSide.black;
    for (let square = 0; square < 64; square++) {
      const code = codes[square];
      if (code === 0 || isBlackCode(code) !== black) continue;
      // A first capture option always grows into at least one complete route.
      if (hasQuietMoveFrom(codes, square) || canCaptureFrom(codes, square)) return true;
    }
    return false;
  }

  /** The scans above for a board the codes cannot show: a capture option, or any move. */
  private _hasMoveByEntries(board: Board, side: PlayerSide, quietToo: boolean): boolean {
    const entries = board.entryList;
    for (let index = 0; index < entries.length; index++) {
      const [position, piece] = entries[index];
      if (piece.side !== side) continue;
      if (this._captureOptionsForPiece(board, position, piece).length > 0) return true;
      if (quietToo && this._quietMovesForPiece(board, position, piece).length > 0) return true;
    }
    return false;
  }

  // -------------------------------------------------------------------------------------------
  // Application and game end

  /** Black men on rows 0–2, white men on rows 5–7, put in row by row and column by column. */
  initialState(): GameState {
    return new GameState(OPENING_BOARD, PlayerSide.white, GameStatus.playing, 0);
  }

  /**
   * Applies one step of a move. Only the final step crowns, hands the turn over and decides
   * whether the game goes on. A finished game comes back unchanged.
   */
  applyMoveStep(state: GameState, step: GameMoveStep, isFinalStep: boolean): GameState {
    if (state.status !== GameStatus.playing) return state;
    const moving = state.pieceAt(step.from);
    if (moving === null) {
      throw new Error(`Cannot move from an empty board position: ${step.from}`);
    }
    const piece = isFinalStep ? this._promoteIfNeeded(moving, step.to) : moving;
    const board = state.board.moved(step.from, step.to, step.captured, piece);

    if (!isFinalStep) {
      return new GameState(board, state.turn, state.status, state.noCaptureOnePieceSteps);
    }
    const turn = oppositeSide(state.turn);
    const counter = this._nextNoCaptureOnePieceSteps(
      board,
      state.noCaptureOnePieceSteps,
      step.captured !== null,
    );
    return new GameState(board, turn, this._statusAfterTurnSwitch(board, turn, counter), counter);
  }

  /**
   * Plays every step of a whole move, the last one as the final step. `onStep` sees the state
   * after each step, for callers that show or check the route as it goes.
   */
  applyMove(
    state: GameState,
    move: GameMove,
    onStep?: (after: GameState, step: GameMoveStep, isFinalStep: boolean) => void,
  ): GameState {
    const last = move.path.length - 1;
    let current = state;
    for (let index = 0; index <= last; index++) {
      const step = move.stepAt(index);
      current = this.applyMoveStep(current, step, index === last);
      onStep?.(current, step, index === last);
    }
    return current;
  }

  /** Gives the turn to the other side without a move; counts as a turn without a capture. */
  passTurn(state: GameState): GameState {
    if (state.status !== GameStatus.playing) return state;
    const turn = oppositeSide(state.turn);
    const counter = this._hasOnePieceEach(state.board) ? state.noCaptureOnePieceSteps + 1 : 0;
    return new GameState(
      state.board,
      turn,
      this._statusAfterTurnSwitch(state.board, turn, counter),
      counter,
    );
  }

  /** True when the move ends a man's route on its far row. */
  wouldPromote(state: GameState, move: GameMove): boolean {
    const piece = state.pieceAt(move.from);
    if (piece === null || piece.kind === PieceKind.king) return false;
    return move.to.row === (piece.side === PlayerSide.black ? 7 : 0);
  }

  _promoteIfNeeded(piece: GamePiece, square: BoardPosition): GamePiece {
    if (piece.kind === PieceKind.king) return piece;
    const farRow = piece.side === PlayerSide.black ? 7 : 0;
    return square.row === farRow ? piece.copyWith(PieceKind.king) : piece;
  }

  _statusAfterTurnSwitch(board: Board, sideToMove: PlayerSide, counter: number): GameStatus {
    const counts = this._pieceCounts(board, 1);
    if (counts % 256 === 0) return GameStatus.blackWon;
    if (counts < 256) return GameStatus.whiteWon;
    if (this._hasAnyMove(board, sideToMove)) {
      return counter < DRAW_AFTER_ONE_PIECE_TURNS ? GameStatus.playing : GameStatus.draw;
    }
    return sideToMove === PlayerSide.white ? GameStatus.blackWon : GameStatus.whiteWon;
  }

  _nextNoCaptureOnePieceSteps(board: Board, counter: number, captured: boolean): number {
    if (captured) return 0;
    return this._hasOnePieceEach(board) ? counter + 1 : 0;
  }

  _hasOnePieceEach(board: Board): boolean {
    return this._pieceCounts(board, 2) === 1 + 256;
  }

  /**
   * The pieces of each side, each counted up to `enough`, as white + 256 × black: no array for
   * two numbers, on every step.
   */
  private _pieceCounts(board: Board, enough: number): number {
    let white = 0;
    let black = 0;
    const codes = board.pieceCodes();
    if (codes === null) {
      const entries = board.entryList;
      for (let index = 0; index < entries.length && (white < enough || black < enough); index++) {
        if (entries[index][1].side === PlayerSide.white) white = Math.min(enough, white + 1);
        else black = Math.min(enough, black + 1);
      }
    } else {
      for (let square = 0; square < 64 && (white < enough || black < enough); square++) {
        const code = codes[square];
        if (code === 0) continue;
        if (isBlackCode(code)) black = Math.min(enough, black + 1);
        else white = Math.min(enough, white + 1);
      }
    }
    return white + 256 * black;
  }
}

const OPENING_BOARD: Board = (() => {
  const builder = new BoardBuilder();
  for (let row = 0; row < 8; row++) {
    if (row === 3 || row === 4) continue;
    const side = row < 3 ? PlayerSide.black : PlayerSide.white;
    for (let col = 0; col < 8; col++) {
      if ((row + col) % 2 === 1) {
        builder.set(BoardPosition.of(row, col), GamePiece.of(side, PieceKind.man));
      }
    }
  }
  return builder.build();
})();

/** The one rules engine everybody shares; it holds no state. */
export const velmoRules: VelmoRules = new VelmoRules();
Object.freeze(velmoRules);
