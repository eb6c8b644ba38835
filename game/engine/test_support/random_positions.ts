// Random positions for property tests: either a few random plies from the opening, or pieces
// scattered over the dark squares (men never on their own crowning row), with kings and a draw
// counter now and then.
import {
  BoardPosition,
  GamePiece,
  GameState,
  GameStatus,
  PieceKind,
  PlayerSide,
} from '../../game_models.ts';
import { velmoRules } from '../../velmo_rules.ts';

function generator(seed: number): (n: number) => number {
  let x = seed | 0 || 1;
  return (n) => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) % n;
  };
}

export function randomPosition(seed: number): GameState {
  const random = generator(seed);
  if (random(3) === 0) {
    let state = velmoRules.initialState();
    const plies = random(40);
    for (let i = 0; i < plies && state.status === GameStatus.playing; i++) {
      const moves = velmoRules.legalMoves(state);
      state = velmoRules.applyMove(state, moves[random(moves.length)]);
    }
    return state;
  }
  const entries: [BoardPosition, GamePiece][] = [];
  const pieces = 2 + random(16);
  const used = new Set<number>();
  while (entries.length < pieces) {
    const row = random(8);
    const col = 2 * random(4) + ((row + 1) % 2);
    if (used.has(row * 8 + col)) continue;
    const side = random(2) === 0 ? PlayerSide.white : PlayerSide.black;
    const farRow = side === PlayerSide.white ? 0 : 7;
    const kind = row === farRow || random(4) === 0 ? PieceKind.king : PieceKind.man;
    used.add(row * 8 + col);
    entries.push([BoardPosition.of(row, col), GamePiece.of(side, kind)]);
  }
  const turn = random(2) === 0 ? PlayerSide.white : PlayerSide.black;
  const counter = pieces === 2 ? random(5) : 0;
  return new GameState(entries, turn, GameStatus.playing, counter);
}
