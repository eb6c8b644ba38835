// How good a position looks to the side to move, in hundredths of a man, without searching.
// The terms, for each side: material (a flying king is worth far more than a man); the men's
// advancement, which matters more as the board empties; men in the centre; the back rank held
// while the other side still has men to crown; runaway men that nothing can stop from crowning;
// kings on the long diagonal; and a small bonus for having the move (tempo). When one side is
// ahead, trading down is rewarded so that an advantage is turned into a win.
import {
  BLACK_KING,
  BLACK_MAN,
  DARK_SQUARES,
  WHITE_KING,
  WHITE_MAN,
  type SearchBoard,
} from './search_board.ts';

export interface EvaluationWeights {
  man: number;
  king: number;
  /** Bonus of a man by rows advanced (0 on its own back row … 6 one step from crowning), opening. */
  advanceOpening: readonly number[];
  /** The same in an ending (few pieces left). */
  advanceEnding: readonly number[];
  centre: number;
  backRank: number;
  /** Bonus of a man whose way to the far row is clear, less per step still to go. */
  runaway: number;
  runawayStep: number;
  longDiagonalKing: number;
  tempo: number;
  /** Reward per piece traded off while ahead, per unit of advantage. */
  trade: number;
}

export const DEFAULT_WEIGHTS: EvaluationWeights = {
  man: 100,
  king: 290,
  advanceOpening: [0, 1, 2, 4, 6, 9, 12],
  advanceEnding: [0, 4, 9, 15, 22, 30, 40],
  centre: 6,
  backRank: 8,
  runaway: 90,
  runawayStep: 10,
  longDiagonalKing: 16,
  tempo: 6,
  trade: 0.35,
};

const CENTRE = new Set([26, 28, 35, 37, 19, 21, 42, 44]);

/**
 * For each square and side, the squares a man there must find free of the other side's men all the
 * way to its far row: the widening cone in front of it, which any defender would have to stand in
 * to stop it. Bit i of the mask stands for DARK_SQUARES[i].
 */
const darkIndex = new Int8Array(64).fill(-1);
DARK_SQUARES.forEach((square, index) => (darkIndex[square] = index));

function coneMasks(side: 1 | -1): Int32Array {
  const masks = new Int32Array(64);
  for (const square of DARK_SQUARES) {
    const row = square >> 3;
    const col = square & 7;
    let mask = 0;
    for (let r = row - side, width = 1; r >= 0 && r < 8; r -= side, width++) {
      for (let c = col - width; c <= col + width; c++) {
        if (c >= 0 && c < 8 && darkIndex[r * 8 + c] >= 0) mask |= 1 << darkIndex[r * 8 + c];
      }
    }
    masks[square] = mask;
  }
  return masks;
}
const WHITE_CONE = coneMasks(1);
const BLACK_CONE = coneMasks(-1);

function isLongDiagonal(square: number): boolean {
  return (square >> 3) + (square & 7) === 7;
}

/** The score for the side to move of `board`. */
export function evaluate(board: SearchBoard, w: EvaluationWeights = DEFAULT_WEIGHTS): number {
  const squares = board.squares;
  const counts = board.counts;
  const whiteMen = counts[WHITE_MAN + 2];
  const blackMen = counts[BLACK_MAN + 2];
  const whiteKings = counts[WHITE_KING + 2];
  const blackKings = counts[BLACK_KING + 2];
  const pieces = whiteMen + blackMen + whiteKings + blackKings;
  // 0 with a full board, 1 with four pieces or fewer.
  const ending = Math.min(1, Math.max(0, (24 - pieces) / 20));

  let whiteMenMask = 0;
  let blackMenMask = 0;
  for (let i = 0; i < 32; i++) {
    const piece = squares[DARK_SQUARES[i]];
    if (piece === WHITE_MAN) whiteMenMask |= 1 << i;
    else if (piece === BLACK_MAN) blackMenMask |= 1 << i;
  }

  let positional = 0;
  for (let i = 0; i < 32; i++) {
    const square = DARK_SQUARES[i];
    const piece = squares[square];
    if (piece === 0) continue;
    const row = square >> 3;
    if (piece === WHITE_MAN || piece === BLACK_MAN) {
      const white = piece === WHITE_MAN;
      const advanced = white ? 7 - row : row;
      let value =
        w.advanceOpening[advanced] +
        (w.advanceEnding[advanced] - w.advanceOpening[advanced]) * ending;
      if (CENTRE.has(square)) value += w.centre;
      if (advanced === 0 && (white ? blackMen : whiteMen) > 0) value += w.backRank * (1 - ending);
      // A runaway: no man of the other side in its cone and no king to come after it.
      const enemyKings = white ? blackKings : whiteKings;
      if (
        enemyKings === 0 &&
        ((white ? WHITE_CONE : BLACK_CONE)[square] & (white ? blackMenMask : whiteMenMask)) === 0
      ) {
        value += w.runaway - w.runawayStep * (7 - advanced);
      }
      positional += white ? value : -value;
    } else if (isLongDiagonal(square)) {
      positional += piece > 0 ? w.longDiagonalKing : -w.longDiagonalKing;
    }
  }

  const whiteMaterial = whiteMen * w.man + whiteKings * w.king;
  const blackMaterial = blackMen * w.man + blackKings * w.king;
  const difference = whiteMaterial - blackMaterial;
  // Ahead, fewer pieces on the board make the same advantage count for more.
  const trade = difference * w.trade * ((24 - pieces) / 24);
  const white = difference + trade + positional;
  return Math.round(board.turn * white + w.tempo);
}
