// Random legal games that are the same on every run, and accounts for their players: the benches
// that play games inside this process share them, so that their runs compare.
import type { GameMove, GameMoveStep, GameState } from '../game/game_models.ts';
import { GameStatus } from '../game/game_models.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import type { Store } from '../server/store/store.ts';

/** A game still going after this many moves is left by white, as in the server load bench. */
const MAX_MOVES = 200;

/** One player's part of a game: a step, or (null) white leaving a game that went on too long. */
export interface SeededStep {
  white: boolean;
  step: GameMoveStep | null;
}

/** `count` random games, from a small seeded generator. */
export function seededGames(count: number): SeededStep[][] {
  let seed = 12345;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  return Array.from({ length: count }, () => {
    const sent: SeededStep[] = [];
    let state: GameState = velmoRules.initialState();
    for (let moves = 0; moves < MAX_MOVES && state.status === GameStatus.playing; moves += 1) {
      const legal = velmoRules.legalMoves(state);
      const move: GameMove = legal[Math.floor(random() * legal.length)];
      const white = state.turn === 'white';
      state = velmoRules.applyMove(state, move, (_after, step) => sent.push({ white, step }));
    }
    if (state.status === GameStatus.playing) sent.push({ white: true, step: null });
    return sent;
  });
}

/** Accounts 1 to `count`, for the games' players (white 2i + 1, black 2i + 2). */
export async function seedPlayers(store: Store, count: number): Promise<void> {
  for (let i = 1; i <= count; i += 1) {
    const email = `p${i}@example.com`;
    await store.createAccount({ email, emailKey: email, passwordHash: 'seeded' });
  }
}
