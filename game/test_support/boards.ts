// Small helpers for writing positions and moves compactly in tests.
import {
  BoardPosition,
  GameMove,
  GamePiece,
  GameState,
  GameStatus,
  PieceKind,
  PlayerSide,
} from '../game_models.ts';
import { velmoRules } from '../velmo_rules.ts';

/** "5,2" → the square (5, 2). */
export function sq(text: string): BoardPosition {
  const [row, col] = text.split(',').map(Number);
  return BoardPosition.of(row, col);
}

/**
 * A state from pieces written in board order: "w5,2 W7,0 b4,3 B1,1" — w/b a white or black man,
 * W/B a king.
 */
export function stateOf(
  pieces: string,
  turn: PlayerSide = PlayerSide.white,
  counter = 0,
  status: GameStatus = GameStatus.playing,
): GameState {
  const entries = pieces
    .split(/\s+/)
    .filter((token) => token !== '')
    .map((token): [BoardPosition, GamePiece] => {
      const letter = token[0];
      const side = letter.toLowerCase() === 'w' ? PlayerSide.white : PlayerSide.black;
      const kind = letter === letter.toUpperCase() ? PieceKind.king : PieceKind.man;
      return [sq(token.slice(1)), GamePiece.of(side, kind)];
    });
  return new GameState(entries, turn, status, counter);
}

/** The pieces of a state in board order, in the notation of `stateOf`. */
export function boardText(state: GameState): string {
  return [...state.board.entries()]
    .map(([square, piece]) => {
      const letter = piece.side === PlayerSide.white ? 'w' : 'b';
      const shown = piece.kind === PieceKind.king ? letter.toUpperCase() : letter;
      return `${shown}${square.row},${square.col}`;
    })
    .join(' ');
}

/** "5,4>3,2>1,4 x4,3 x2,3": the origin, each landing, then each captured square. */
export function moveText(move: GameMove): string {
  const squares = [move.from, ...move.path].map((s) => `${s.row},${s.col}`).join('>');
  return squares + move.capturedPositions.map((s) => ` x${s.row},${s.col}`).join('');
}

export function movesText(state: GameState): string[] {
  return velmoRules.legalMoves(state).map(moveText);
}
