// The value records of a game: squares, pieces, steps, moves and the game state. They hold data,
// compare by value and print themselves for diagnostics; every one of them is immutable.

// ---------------------------------------------------------------------------------------------
// Enumerations: string-valued, so they travel through JSON and React props as plain strings.

export const PlayerSide = { white: 'white', black: 'black' } as const;
export type PlayerSide = (typeof PlayerSide)[keyof typeof PlayerSide];

export const PieceKind = { man: 'man', king: 'king' } as const;
export type PieceKind = (typeof PieceKind)[keyof typeof PieceKind];

export const GameStatus = {
  playing: 'playing',
  whiteWon: 'whiteWon',
  blackWon: 'blackWon',
  draw: 'draw',
} as const;
export type GameStatus = (typeof GameStatus)[keyof typeof GameStatus];

export const GamePreviewMode = { random: 'random', friend: 'friend', ai: 'ai' } as const;
export type GamePreviewMode = (typeof GamePreviewMode)[keyof typeof GamePreviewMode];

Object.freeze(PlayerSide);
Object.freeze(PieceKind);
Object.freeze(GameStatus);
Object.freeze(GamePreviewMode);

const enumNames = new Map<object, string>([
  [PlayerSide, 'PlayerSide'],
  [PieceKind, 'PieceKind'],
  [GameStatus, 'GameStatus'],
  [GamePreviewMode, 'GamePreviewMode'],
]);

/** Text form of an enumeration value, e.g. `enumText(GameStatus, 'blackWon')` → "GameStatus.blackWon". */
export function enumText<E extends Readonly<Record<string, string>>>(
  enumeration: E,
  value: E[keyof E],
): string {
  const name = enumNames.get(enumeration) ?? 'Enum';
  return `${name}.${value}`;
}

export function oppositeSide(side: PlayerSide): PlayerSide {
  return side === PlayerSide.white ? PlayerSide.black : PlayerSide.white;
}

// ---------------------------------------------------------------------------------------------
// Hash mixing shared by the records that hash.

function mix(hash: number, value: number): number {
  return (Math.imul(hash, 31) + (value | 0)) | 0;
}

function hashPositions(positions: readonly BoardPosition[]): number {
  let hash = 17;
  for (const position of positions) hash = mix(hash, position.hashCode());
  return hash;
}

function positionsEqual(a: readonly BoardPosition[], b: readonly BoardPosition[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!a[i].equals(b[i])) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// BoardPosition

let internedPositions: BoardPosition[] | null = null;

function isSquareIndex(value: number): boolean {
  // True for the integers 0..7 only (fractions, negatives, NaN and 8+ all fail).
  return (value & 7) === value;
}

/**
 * One square. The record does not check the range; the rules test bounds before they use a
 * square. The 64 board squares are interned, so `new BoardPosition(5, 2)` hands back the same
 * object every time; equality is still by value (`equals`) for every square.
 */
export class BoardPosition {
  declare readonly row: number;
  declare readonly col: number;

  constructor(row: number, col: number) {
    if (internedPositions !== null && isSquareIndex(row) && isSquareIndex(col)) {
      return internedPositions[(row << 3) | col];
    }
    this.row = row;
    this.col = col;
    Object.freeze(this);
  }

  /** Same as the constructor; reads better in hot code. */
  static of(row: number, col: number): BoardPosition {
    if (isSquareIndex(row) && isSquareIndex(col)) return internedPositions![(row << 3) | col];
    return new BoardPosition(row, col);
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof BoardPosition && other.row === this.row && other.col === this.col)
    );
  }

  hashCode(): number {
    return mix(mix(17, this.row), this.col);
  }

  toString(): string {
    return `BoardPosition(row: ${this.row}, col: ${this.col})`;
  }
}

internedPositions = Array.from(
  { length: 64 },
  (_, index) => new BoardPosition(index >> 3, index & 7),
);

// ---------------------------------------------------------------------------------------------
// GamePiece

const internedPieces = new Map<string, GamePiece>();

/** What stands on a square. The four possible pieces are interned. */
export class GamePiece {
  declare readonly side: PlayerSide;
  declare readonly kind: PieceKind;

  constructor(side: PlayerSide, kind: PieceKind) {
    const existing = internedPieces.get(`${side}/${kind}`);
    if (existing !== undefined) return existing;
    this.side = side;
    this.kind = kind;
    Object.freeze(this);
  }

  static of(side: PlayerSide, kind: PieceKind): GamePiece {
    return new GamePiece(side, kind);
  }

  /** A piece of the same side with the given kind (the rules use it to crown a man). */
  copyWith(change: PieceKind | { kind?: PieceKind }): GamePiece {
    const kind = typeof change === 'string' ? change : (change.kind ?? this.kind);
    return new GamePiece(this.side, kind);
  }

  get isKing(): boolean {
    return this.kind === PieceKind.king;
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof GamePiece && other.side === this.side && other.kind === this.kind)
    );
  }

  hashCode(): number {
    return mix(this.side === PlayerSide.white ? 1 : 2, this.kind === PieceKind.man ? 1 : 2);
  }

  toString(): string {
    return `GamePiece(side: ${enumText(PlayerSide, this.side)}, kind: ${enumText(PieceKind, this.kind)})`;
  }
}

for (const side of [PlayerSide.white, PlayerSide.black]) {
  for (const kind of [PieceKind.man, PieceKind.king]) {
    internedPieces.set(`${side}/${kind}`, new GamePiece(side, kind));
  }
}

// ---------------------------------------------------------------------------------------------
// GameMoveStep

/** One step of a move: a plain move, or one jump of a capture route (`captured` is then set). */
export class GameMoveStep {
  readonly from: BoardPosition;
  readonly to: BoardPosition;
  readonly captured: BoardPosition | null;

  constructor(from: BoardPosition, to: BoardPosition, captured: BoardPosition | null = null) {
    this.from = from;
    this.to = to;
    this.captured = captured ?? null;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof GameMoveStep)) return false;
    if (!this.from.equals(other.from) || !this.to.equals(other.to)) return false;
    if (this.captured === null || other.captured === null) return this.captured === other.captured;
    return this.captured.equals(other.captured);
  }

  hashCode(): number {
    return mix(
      mix(this.from.hashCode(), this.to.hashCode()),
      this.captured === null ? 0 : this.captured.hashCode(),
    );
  }

  toString(): string {
    return `GameMoveStep(from: ${this.from}, to: ${this.to}, captured: ${this.captured ?? 'null'})`;
  }
}

// ---------------------------------------------------------------------------------------------
// GameMove

/** One whole move of one piece: a plain move (one path square) or a capture route. */
export class GameMove {
  readonly from: BoardPosition;
  /** The landing square of each step, in order; never empty. */
  readonly path: readonly BoardPosition[];
  /** Empty for a plain move; otherwise the piece jumped in each step, in order. */
  readonly capturedPositions: readonly BoardPosition[];

  constructor(
    from: BoardPosition,
    path: readonly BoardPosition[],
    capturedPositions: readonly BoardPosition[] = [],
  ) {
    if (path.length === 0) throw new RangeError('A move needs at least one path square');
    this.from = from;
    this.path = Object.freeze(path.slice());
    this.capturedPositions = Object.freeze(capturedPositions.slice());
    Object.freeze(this);
  }

  get to(): BoardPosition {
    return this.path[this.path.length - 1];
  }

  get isCapture(): boolean {
    return this.capturedPositions.length > 0;
  }

  stepAt(index: number): GameMoveStep {
    if (!Number.isInteger(index) || index < 0 || index >= this.path.length) {
      throw new RangeError(`Step index out of range: ${index} (valid: 0..${this.path.length - 1})`);
    }
    const from = index === 0 ? this.from : this.path[index - 1];
    const captured = this.capturedPositions.length === 0 ? null : this.capturedPositions[index];
    return new GameMoveStep(from, this.path[index], captured ?? null);
  }

  get steps(): GameMoveStep[] {
    const steps: GameMoveStep[] = [];
    for (let i = 0; i < this.path.length; i++) steps.push(this.stepAt(i));
    return steps;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof GameMove)) return false;
    return (
      this.from.equals(other.from) &&
      positionsEqual(this.path, other.path) &&
      positionsEqual(this.capturedPositions, other.capturedPositions)
    );
  }

  hashCode(): number {
    return mix(
      mix(this.from.hashCode(), hashPositions(this.path)),
      hashPositions(this.capturedPositions),
    );
  }

  toString(): string {
    return `GameMove(from: ${this.from}, to: ${this.to}, captures: [${this.capturedPositions.join(', ')}])`;
  }
}

// ---------------------------------------------------------------------------------------------
// The board: an insertion-ordered, read-only map from square to piece.

/** Map key of a square: 0..63 for a board square, a text for anything else the record allows. */
export type SquareKey = number | string;

export function squareKey(row: number, col: number): SquareKey {
  return isSquareIndex(row) && isSquareIndex(col) ? (row << 3) | col : `${row},${col}`;
}

export type BoardEntry = readonly [BoardPosition, GamePiece];

const ADOPT: unique symbol = Symbol('adopt');

// A board is its entries in board order, in an array, beside a code for the piece on each of the
// 64 board squares. The rules look squares up many times for every step and copy a board for
// every step and every capture they try: array reads and small copies, where a map would hash.

/** The piece on each board square by square key, as a code: 0 for none (see `PIECE_OF_CODE`). */
type Squares = Uint8Array;

/** The four pieces by code; a piece's code is 1 + 2 × black + king. */
const PIECE_OF_CODE: ReadonlyArray<GamePiece | undefined> = [
  undefined,
  GamePiece.of(PlayerSide.white, PieceKind.man),
  GamePiece.of(PlayerSide.white, PieceKind.king),
  GamePiece.of(PlayerSide.black, PieceKind.man),
  GamePiece.of(PlayerSide.black, PieceKind.king),
];

function codeOf(piece: GamePiece): number {
  return 1 + (piece.side === PlayerSide.black ? 2 : 0) + (piece.kind === PieceKind.king ? 1 : 0);
}

/**
 * The entry of each piece on each board square, by square key × 4 + code − 1: a frozen pair is
 * immutable, so every board shares them instead of making one per piece it puts down.
 */
const SQUARE_ENTRIES: readonly BoardEntry[] = Array.from({ length: 256 }, (_, index) =>
  Object.freeze([
    BoardPosition.of(index >> 5, (index >> 2) & 7),
    PIECE_OF_CODE[(index & 3) + 1]!,
  ] as const),
);

/** The entry of `piece` on `position`, shared when the square is on the board. */
function entryOf(key: SquareKey, position: BoardPosition, piece: GamePiece): BoardEntry {
  return typeof key === 'number'
    ? SQUARE_ENTRIES[(key << 2) | (codeOf(piece) - 1)]
    : Object.freeze([position, piece] as const);
}

function entryKey(entry: BoardEntry): SquareKey {
  return squareKey(entry[0].row, entry[0].col);
}

/** A board's parts, for the builder that copies them (the fields are private to Board). */
let listOf: (board: Board) => readonly BoardEntry[];
let squaresOf: (board: Board) => Squares;
let offBoardOf: (board: Board) => number;

/**
 * The pieces of one position, in board order (the order the squares were put in). Lookups work
 * with any equal `BoardPosition`. It has no mutating operations; working copies are made with
 * `BoardBuilder`.
 */
export class Board implements Iterable<BoardEntry> {
  readonly #list: readonly BoardEntry[];
  readonly #squares: Squares;
  /** How many entries are on squares off the board (which the codes leave out). */
  readonly #offBoard: number;

  static {
    listOf = (board) => board.#list;
    squaresOf = (board) => board.#squares;
    offBoardOf = (board) => board.#offBoard;
  }

  /** Use `Board.of`, `Board.empty` or `BoardBuilder.build`. */
  constructor(
    token: typeof ADOPT,
    list: readonly BoardEntry[],
    squares: Squares,
    offBoard: number,
  ) {
    if (token !== ADOPT) throw new TypeError('Board is built through Board.of or BoardBuilder');
    this.#list = list;
    this.#squares = squares;
    this.#offBoard = offBoard;
    Object.freeze(this);
  }

  static readonly empty: Board = new Board(ADOPT, Object.freeze([]), new Uint8Array(64), 0);

  /**
   * The code of the piece on each board square, by square key (0 for none, else
   * 1 + 2 × black + king), or null when some entry is off the board, where the codes cannot
   * show it. For scans whose answer does not depend on board order: 64 bytes, next to each
   * other, instead of an entry object per piece. The array is the board's own: never write it.
   */
  pieceCodes(): Uint8Array | null {
    return this.#offBoard === 0 ? this.#squares : null;
  }

  /**
   * This board after the piece on `from` goes to the free square `to` as `piece`, jumping
   * `captured` (null for none): the board a builder makes that deletes `from` and `captured` and
   * then sets `to`, with the moved piece last in board order. Made in one copy of the entries,
   * since the rules apply a step this way for every step of every game.
   */
  moved(
    from: BoardPosition,
    to: BoardPosition,
    captured: BoardPosition | null,
    piece: GamePiece,
  ): Board {
    const fromKey = squareKey(from.row, from.col);
    const toKey = squareKey(to.row, to.col);
    const capturedKey = captured === null ? -1 : squareKey(captured.row, captured.col);
    const squares = this.#squares;
    if (
      this.#offBoard !== 0 ||
      typeof fromKey !== 'number' ||
      typeof toKey !== 'number' ||
      typeof capturedKey !== 'number' ||
      squares[toKey] !== 0
    ) {
      const builder = new BoardBuilder(this);
      builder.delete(from);
      if (captured !== null) builder.delete(captured);
      return builder.set(to, piece).build();
    }
    // Every entry is on the board here, so its square key is row × 8 + col.
    const list = this.#list;
    // Pushed, not made at its size: an array made with holes keeps a kind whose reads (for every
    // step, by the rules and the frame writer) the compiler does not inline.
    const entries: BoardEntry[] = [];
    for (let index = 0; index < list.length; index++) {
      const entry = list[index];
      const key = (entry[0].row << 3) | entry[0].col;
      if (key !== fromKey && key !== capturedKey) entries.push(entry);
    }
    entries.push(entryOf(toKey, to, piece));
    const next = squares.slice();
    next[fromKey] = 0;
    if (capturedKey >= 0) next[capturedKey] = 0;
    next[toKey] = codeOf(piece);
    return new Board(ADOPT, Object.freeze(entries), next, 0);
  }

  /**
   * A board of the given entries in their order; a later entry for a square already present
   * replaces its piece and keeps the square's first place.
   */
  static of(entries: Iterable<readonly [BoardPosition, GamePiece]>): Board {
    if (entries instanceof Board) return entries;
    const builder = new BoardBuilder();
    for (const [position, piece] of entries) builder.set(position, piece);
    return builder.build();
  }

  get size(): number {
    return this.#list.length;
  }

  get(position: BoardPosition): GamePiece | undefined {
    return this.getByKey(squareKey(position.row, position.col));
  }

  has(position: BoardPosition): boolean {
    return this.get(position) !== undefined;
  }

  /** The piece on (row, col), without making a position first. */
  getAt(row: number, col: number): GamePiece | undefined {
    return this.getByKey(squareKey(row, col));
  }

  /** The piece under a key made by `squareKey`. */
  getByKey(key: SquareKey): GamePiece | undefined {
    if (typeof key === 'number') return PIECE_OF_CODE[this.#squares[key]];
    return this.#list.find((entry) => entryKey(entry) === key)?.[1];
  }

  entries(): IterableIterator<BoardEntry> {
    return this.#list.values();
  }

  /**
   * The same entries as one frozen array, for loops that run for every step of every game: an
   * indexed loop over it makes no iterator and no result object per entry.
   */
  get entryList(): readonly BoardEntry[] {
    return this.#list;
  }

  *keys(): IterableIterator<BoardPosition> {
    for (const entry of this.#list) yield entry[0];
  }

  *values(): IterableIterator<GamePiece> {
    for (const entry of this.#list) yield entry[1];
  }

  [Symbol.iterator](): IterableIterator<BoardEntry> {
    return this.#list.values();
  }

  forEach(callback: (piece: GamePiece, position: BoardPosition, board: Board) => void): void {
    for (const [position, piece] of this.#list) callback(piece, position, this);
  }

  toString(): string {
    const parts = this.#list.map(([p, piece]) => `${p}: ${piece}`);
    return `Board{${parts.join(', ')}}`;
  }
}

/**
 * A private, mutable working board. `build` hands the entries over to an immutable `Board`;
 * the builder cannot be used afterwards, so nothing can change a built board.
 */
export class BoardBuilder {
  /** The entries in board order; a removed one leaves a hole until `build`. */
  #list: Array<BoardEntry | null> | null;
  #squares: Squares;
  #size: number;
  #offBoard: number;

  constructor(source?: Board | BoardBuilder) {
    if (source === undefined) {
      this.#list = [];
      this.#squares = new Uint8Array(64);
      this.#size = 0;
      this.#offBoard = 0;
    } else if (source instanceof Board) {
      const list = listOf(source);
      // Copied entry by entry: a frozen array's slice takes a slow path.
      const copy: Array<BoardEntry | null> = [];
      for (let index = 0; index < list.length; index++) copy.push(list[index]);
      this.#list = copy;
      this.#squares = squaresOf(source).slice();
      this.#size = list.length;
      this.#offBoard = offBoardOf(source);
    } else {
      this.#list = source.#live().slice();
      this.#squares = source.#squares.slice();
      this.#size = source.#size;
      this.#offBoard = source.#offBoard;
    }
  }

  #live(): Array<BoardEntry | null> {
    if (this.#list === null) throw new Error('BoardBuilder used after build()');
    return this.#list;
  }

  /** Where the entry of the key is in the list, or -1. */
  #indexOf(key: SquareKey): number {
    const list = this.#live();
    if (typeof key !== 'number') {
      return list.findIndex((entry) => entry !== null && entryKey(entry) === key);
    }
    // A free board square needs no search.
    if (this.#squares[key] === 0) return -1;
    const row = key >> 3;
    const col = key & 7;
    for (let index = list.length - 1; index >= 0; index--) {
      const entry = list[index];
      if (entry !== null && entry[0].row === row && entry[0].col === col) return index;
    }
    return -1;
  }

  /** An independent copy of this working board. */
  copy(): BoardBuilder {
    return new BoardBuilder(this);
  }

  get size(): number {
    this.#live();
    return this.#size;
  }

  get(position: BoardPosition): GamePiece | undefined {
    return this.getByKey(squareKey(position.row, position.col));
  }

  getAt(row: number, col: number): GamePiece | undefined {
    return this.getByKey(squareKey(row, col));
  }

  getByKey(key: SquareKey): GamePiece | undefined {
    if (typeof key === 'number') {
      this.#live();
      return PIECE_OF_CODE[this.#squares[key]];
    }
    const index = this.#indexOf(key);
    return index < 0 ? undefined : this.#list![index]![1];
  }

  /** Puts a piece on a square; a new square goes last in board order, a filled one keeps its place. */
  set(position: BoardPosition, piece: GamePiece): this {
    const key = squareKey(position.row, position.col);
    const list = this.#live();
    const index = this.#indexOf(key);
    // Entries are handed out by iteration, so they are frozen like everything else.
    if (index >= 0) {
      list[index] = entryOf(key, list[index]![0], piece);
    } else {
      list.push(entryOf(key, position, piece));
      this.#size += 1;
      if (typeof key !== 'number') this.#offBoard += 1;
    }
    if (typeof key === 'number') this.#squares[key] = codeOf(piece);
    return this;
  }

  delete(position: BoardPosition): boolean {
    return this.deleteByKey(squareKey(position.row, position.col));
  }

  deleteByKey(key: SquareKey): boolean {
    const index = this.#indexOf(key);
    if (index < 0) return false;
    this.#list![index] = null;
    this.#size -= 1;
    if (typeof key === 'number') this.#squares[key] = 0;
    else this.#offBoard -= 1;
    return true;
  }

  *entries(): IterableIterator<BoardEntry> {
    for (const entry of this.#live()) if (entry !== null) yield entry;
  }

  build(): Board {
    const list = this.#live();
    this.#list = null;
    if (this.#size === 0) return Board.empty;
    const entries = this.#size === list.length ? list : list.filter((entry) => entry !== null);
    return new Board(ADOPT, Object.freeze(entries as BoardEntry[]), this.#squares, this.#offBoard);
  }
}

// ---------------------------------------------------------------------------------------------
// GameState

/** The whole game at one moment. States have no value equality of their own. */
export class GameState {
  /** Every occupied square, in board order; read-only. */
  readonly board: Board;
  readonly turn: PlayerSide;
  readonly status: GameStatus;
  /** Consecutive completed turns without a capture while each side has exactly one piece. */
  readonly noCaptureOnePieceSteps: number;

  /**
   * The board is taken as a copy of the given entries (a `Board` is immutable and is shared as
   * it is), so a state never shares a mutable board with anyone.
   */
  constructor(
    board: Board | Iterable<readonly [BoardPosition, GamePiece]>,
    turn: PlayerSide,
    status: GameStatus,
    noCaptureOnePieceSteps: number,
  ) {
    this.board = Board.of(board);
    this.turn = turn;
    this.status = status;
    this.noCaptureOnePieceSteps = noCaptureOnePieceSteps;
    Object.freeze(this);
  }

  pieceAt(position: BoardPosition): GamePiece | null {
    return this.board.get(position) ?? null;
  }

  /** The entries of one side, in board order; a lazy view, evaluated each time it is iterated. */
  piecesFor(side: PlayerSide): Iterable<BoardEntry> {
    const board = this.board;
    return {
      *[Symbol.iterator]() {
        for (const entry of board.entries()) {
          if (entry[1].side === side) yield entry;
        }
      },
    };
  }

  /** The same position with another status (used to end a game on the server's word). */
  copyWith(change: GameStatus | { status?: GameStatus }): GameState {
    const status = typeof change === 'string' ? change : (change.status ?? this.status);
    return new GameState(this.board, this.turn, status, this.noCaptureOnePieceSteps);
  }

  toString(): string {
    return (
      `GameState(turn: ${enumText(PlayerSide, this.turn)}, status: ${enumText(GameStatus, this.status)}, ` +
      `noCaptureOnePieceSteps: ${this.noCaptureOnePieceSteps}, board: ${this.board})`
    );
  }
}
