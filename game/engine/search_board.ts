// The computer's working board: one mutable position that the search changes move by move and
// changes back (make / unmake), with its own move generator for the same rules as `VelmoRules`
// and an incremental Zobrist key. The rules engine's immutable states are right for the game
// screen, but a search visits hundreds of thousands of positions a second and cannot copy a map
// per jump.
//
// Squares are numbered row * 8 + col; only the 32 dark squares are ever used. A piece is a small
// signed number: positive for white, negative for black, 1 for a man and 2 for a king.
import {
  BoardPosition,
  GameMove,
  GameState,
  GameStatus,
  PieceKind,
  PlayerSide,
} from '../game_models.ts';

export const WHITE_MAN = 1;
export const WHITE_KING = 2;
export const BLACK_MAN = -1;
export const BLACK_KING = -2;

/** White to move is 1, black to move −1: a piece belongs to the side to move when piece * turn > 0. */
export type Turn = 1 | -1;

/** Completed turns with one piece each and no capture after which the game is drawn. */
export const DRAW_AFTER_ONE_PIECE_TURNS = 5;

/** The 32 dark squares in ascending order. */
export const DARK_SQUARES: readonly number[] = Array.from({ length: 64 }, (_, i) => i).filter(
  (square) => ((square >> 3) + (square & 7)) % 2 === 1,
);

// Directions in the rules' order: (−1, −1), (−1, +1), (+1, −1), (+1, +1). NEIGHBOUR[square * 4 + d]
// is the next square that way, or −1 off the board.
const ROW_STEP = [-1, -1, 1, 1];
const COL_STEP = [-1, 1, -1, 1];
export const NEIGHBOUR: Int8Array = (() => {
  const table = new Int8Array(64 * 4).fill(-1);
  for (let square = 0; square < 64; square++) {
    for (let d = 0; d < 4; d++) {
      const row = (square >> 3) + ROW_STEP[d];
      const col = (square & 7) + COL_STEP[d];
      if (row >= 0 && row < 8 && col >= 0 && col < 8) table[square * 4 + d] = row * 8 + col;
    }
  }
  return table;
})();

/** A white man steps towards row 0 (directions 0, 1), a black man towards row 7 (2, 3). */
const FIRST_FORWARD_DIRECTION = { [WHITE_MAN]: 0, [BLACK_MAN]: 2 } as Record<number, number>;

/** One whole move as the search plays it; `captured` and `capturedPieces` run in route order. */
export interface SearchMove {
  readonly from: number;
  readonly to: number;
  /** Every landing square, in order (one for a plain move). */
  readonly path: readonly number[];
  readonly captured: readonly number[];
  /** What stood on each captured square, to put it back on unmake. */
  readonly capturedPieces: readonly number[];
  /** The moving piece before the move. */
  readonly piece: number;
  readonly promotes: boolean;
}

// Zobrist keys: two 32-bit halves per (square, piece) and for the side to move and the draw
// counter. The low half picks the table slot, the high half checks it. Fixed seed: the same
// position has the same key in every run.
function keyTables() {
  let seed = 0x9e3779b9;
  const next = () => {
    // xorshift32
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed | 0;
  };
  const pieceLo = new Int32Array(64 * 5);
  const pieceHi = new Int32Array(64 * 5);
  for (let i = 0; i < pieceLo.length; i++) {
    pieceLo[i] = next();
    pieceHi[i] = next();
  }
  const counterLo = new Int32Array(DRAW_AFTER_ONE_PIECE_TURNS + 2);
  const counterHi = new Int32Array(DRAW_AFTER_ONE_PIECE_TURNS + 2);
  for (let i = 0; i < counterLo.length; i++) {
    counterLo[i] = i === 0 ? 0 : next();
    counterHi[i] = i === 0 ? 0 : next();
  }
  return { pieceLo, pieceHi, counterLo, counterHi, sideLo: next(), sideHi: next() };
}
const KEYS = keyTables();
/** Index of a piece in the key tables: pieces run −2..2. */
const keyIndex = (square: number, piece: number) => square * 5 + piece + 2;

export class SearchBoard {
  readonly squares = new Int8Array(64);
  turn: Turn = 1;
  /** Completed turns without a capture while each side has exactly one piece. */
  counter = 0;
  /** Pieces on the board, by piece + 2 (index 2 is unused). */
  readonly counts = new Int32Array(5);
  hashLo = 0;
  hashHi = 0;
  private readonly counterStack: number[] = [];

  // Scratch of the capture search: the route under way.
  private readonly routePath: number[] = [];
  private readonly routeCaptured: number[] = [];
  private readonly routePieces: number[] = [];

  static fromState(state: GameState): SearchBoard {
    const board = new SearchBoard();
    for (const [position, piece] of state.board.entries()) {
      const value =
        (piece.side === PlayerSide.white ? 1 : -1) * (piece.kind === PieceKind.king ? 2 : 1);
      board.put(position.row * 8 + position.col, value);
    }
    board.setTurn(state.turn === PlayerSide.white ? 1 : -1);
    board.setCounter(Math.min(state.noCaptureOnePieceSteps, DRAW_AFTER_ONE_PIECE_TURNS));
    return board;
  }

  private put(square: number, piece: number): void {
    this.squares[square] = piece;
    this.counts[piece + 2]++;
    this.hashLo ^= KEYS.pieceLo[keyIndex(square, piece)];
    this.hashHi ^= KEYS.pieceHi[keyIndex(square, piece)];
  }

  private setTurn(turn: Turn): void {
    if (turn !== this.turn) {
      this.hashLo ^= KEYS.sideLo;
      this.hashHi ^= KEYS.sideHi;
    }
    this.turn = turn;
  }

  private setCounter(counter: number): void {
    this.hashLo ^= KEYS.counterLo[this.counter] ^ KEYS.counterLo[counter];
    this.hashHi ^= KEYS.counterHi[this.counter] ^ KEYS.counterHi[counter];
    this.counter = counter;
  }

  get whitePieces(): number {
    return this.counts[WHITE_MAN + 2] + this.counts[WHITE_KING + 2];
  }

  get blackPieces(): number {
    return this.counts[BLACK_MAN + 2] + this.counts[BLACK_KING + 2];
  }

  // -------------------------------------------------------------------------------------------
  // Move generation: every capture route of the side to move if there is one, else every plain
  // move. The same moves as `VelmoRules.legalMoves`, in the order of the squares.

  generateMoves(out: SearchMove[]): SearchMove[] {
    out.length = 0;
    const squares = this.squares;
    const turn = this.turn;
    for (const square of DARK_SQUARES) {
      const piece = squares[square];
      if (piece * turn > 0 && this.canCaptureFrom(square, piece)) {
        this.captureRoutesOf(square, piece, out);
      }
    }
    if (out.length > 0) return out;
    for (const square of DARK_SQUARES) {
      const piece = squares[square];
      if (piece * turn > 0) this.quietMovesOf(square, piece, out);
    }
    return out;
  }

  /** Whether the side to move must capture. */
  hasCapture(): boolean {
    const squares = this.squares;
    const turn = this.turn;
    for (const square of DARK_SQUARES) {
      const piece = squares[square];
      if (piece * turn > 0 && this.canCaptureFrom(square, piece)) return true;
    }
    return false;
  }

  private canCaptureFrom(square: number, piece: number): boolean {
    const squares = this.squares;
    const king = piece === WHITE_KING || piece === BLACK_KING;
    for (let d = 0; d < 4; d++) {
      let jumped = NEIGHBOUR[square * 4 + d];
      if (king) while (jumped >= 0 && squares[jumped] === 0) jumped = NEIGHBOUR[jumped * 4 + d];
      if (jumped < 0 || squares[jumped] * piece >= 0) continue;
      const landing = NEIGHBOUR[jumped * 4 + d];
      if (landing >= 0 && squares[landing] === 0) return true;
    }
    return false;
  }

  private captureRoutesOf(square: number, piece: number, out: SearchMove[]): void {
    // The moving piece leaves its square for the whole route: rays start from where it stands, so
    // it never blocks itself, and it may pass its own origin again.
    this.squares[square] = 0;
    this.extendRoute(square, square, piece, out);
    this.squares[square] = piece;
  }

  private extendRoute(origin: number, current: number, piece: number, out: SearchMove[]): void {
    const squares = this.squares;
    const king = piece === WHITE_KING || piece === BLACK_KING;
    let found = false;
    for (let d = 0; d < 4; d++) {
      let jumped = NEIGHBOUR[current * 4 + d];
      if (king) while (jumped >= 0 && squares[jumped] === 0) jumped = NEIGHBOUR[jumped * 4 + d];
      if (jumped < 0) continue;
      const victim = squares[jumped];
      if (victim * piece >= 0) continue;
      let landing = NEIGHBOUR[jumped * 4 + d];
      while (landing >= 0 && squares[landing] === 0) {
        found = true;
        // Captured pieces leave the board at once.
        squares[jumped] = 0;
        this.routePath.push(landing);
        this.routeCaptured.push(jumped);
        this.routePieces.push(victim);
        this.extendRoute(origin, landing, piece, out);
        this.routePath.pop();
        this.routeCaptured.pop();
        this.routePieces.pop();
        squares[jumped] = victim;
        if (!king) break;
        landing = NEIGHBOUR[landing * 4 + d];
      }
    }
    if (!found && this.routeCaptured.length > 0) {
      out.push({
        from: origin,
        to: current,
        path: this.routePath.slice(),
        captured: this.routeCaptured.slice(),
        capturedPieces: this.routePieces.slice(),
        piece,
        promotes: promotesOn(piece, current),
      });
    }
  }

  private quietMovesOf(square: number, piece: number, out: SearchMove[]): void {
    const squares = this.squares;
    if (piece === WHITE_KING || piece === BLACK_KING) {
      for (let d = 0; d < 4; d++) {
        let to = NEIGHBOUR[square * 4 + d];
        while (to >= 0 && squares[to] === 0) {
          out.push(quietMove(square, to, piece));
          to = NEIGHBOUR[to * 4 + d];
        }
      }
      return;
    }
    const first = FIRST_FORWARD_DIRECTION[piece];
    for (let d = first; d < first + 2; d++) {
      const to = NEIGHBOUR[square * 4 + d];
      if (to >= 0 && squares[to] === 0) out.push(quietMove(square, to, piece));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Playing a move and taking it back.

  make(move: SearchMove): void {
    this.counterStack.push(this.counter);
    this.lift(move.from, move.piece);
    const captured = move.captured;
    for (let i = 0; i < captured.length; i++) this.lift(captured[i], move.capturedPieces[i]);
    this.put(move.to, move.promotes ? move.piece * 2 : move.piece);
    this.setTurn(-this.turn as Turn);
    const onePieceEach = this.whitePieces === 1 && this.blackPieces === 1;
    const next = captured.length > 0 || !onePieceEach ? 0 : this.counter + 1;
    this.setCounter(Math.min(next, DRAW_AFTER_ONE_PIECE_TURNS));
  }

  unmake(move: SearchMove): void {
    this.setCounter(this.counterStack.pop()!);
    this.setTurn(-this.turn as Turn);
    // The landing square may be one of the captured squares (a route can land where an earlier
    // jump emptied it), so it is cleared before the captured pieces come back.
    this.lift(move.to, move.promotes ? move.piece * 2 : move.piece);
    const captured = move.captured;
    for (let i = captured.length - 1; i >= 0; i--) this.put(captured[i], move.capturedPieces[i]);
    this.put(move.from, move.piece);
  }

  private lift(square: number, piece: number): void {
    this.squares[square] = 0;
    this.counts[piece + 2]--;
    this.hashLo ^= KEYS.pieceLo[keyIndex(square, piece)];
    this.hashHi ^= KEYS.pieceHi[keyIndex(square, piece)];
  }

  /** The game's status with the side to move having `moveCount` moves (as the rules decide it). */
  status(moveCount: number): GameStatus {
    if (moveCount === 0) return this.turn === 1 ? GameStatus.blackWon : GameStatus.whiteWon;
    return this.counter >= DRAW_AFTER_ONE_PIECE_TURNS ? GameStatus.draw : GameStatus.playing;
  }
}

function quietMove(from: number, to: number, piece: number): SearchMove {
  return {
    from,
    to,
    path: [to],
    captured: [],
    capturedPieces: [],
    piece,
    promotes: promotesOn(piece, to),
  };
}

function promotesOn(piece: number, square: number): boolean {
  if (piece === WHITE_MAN) return square < 8;
  if (piece === BLACK_MAN) return square >= 56;
  return false;
}

const position = (square: number) => BoardPosition.of(square >> 3, square & 7);

/** The rules engine's record of a search move. */
export function toGameMove(move: SearchMove): GameMove {
  return new GameMove(position(move.from), move.path.map(position), move.captured.map(position));
}
