// Rules engine speed: legalMoves calls per second on three fixed positions, and the time of a
// full perft 7 from the opening (every sequence of seven complete moves).
import {
  BoardPosition,
  GamePiece,
  GameState,
  GameStatus,
  PieceKind,
  PlayerSide,
} from '../game/game_models.ts';
import { perftCounts } from '../game/perft.ts';
import { velmoRules } from '../game/velmo_rules.ts';

/** Pieces in board order: w/b a white or black man, W/B a king, then "row,col". */
function position(pieces: string, turn: PlayerSide): GameState {
  // Each token is a piece letter followed by its square: "B3,2" gives row 3 and column 2, the
  // letter B makes it black, and being upper case already makes it a king, where "b7,4" would be a
  // black man.
  const entries = pieces.split(' ').map((token): [BoardPosition, GamePiece] => {
    const [row, col] = token.slice(1).split(',').map(Number);
    const side = token[0].toLowerCase() === 'w' ? PlayerSide.white : PlayerSide.black;
    const kind = token[0] === token[0].toUpperCase() ? PieceKind.king : PieceKind.man;
    return [BoardPosition.of(row, col), GamePiece.of(side, kind)];
  });
  return new GameState(entries, turn, GameStatus.playing, 0);
}

const positions: [string, GameState][] = [
  ['opening', velmoRules.initialState()],
  [
    'middlegame',
    position(
      'b0,1 b0,5 b1,2 b1,6 b2,1 b2,3 b2,7 b3,4 b3,0 ' +
        'w4,1 w4,5 w5,2 w5,6 w6,1 w6,3 w6,7 w7,2 w7,4',
      PlayerSide.white,
    ),
  ],
  ['king endgame', position('W1,0 W2,7 B3,2 b7,4 b1,6 b3,4 b5,4 b6,1 b5,2', PlayerSide.white)],
];

function callsPerSecond(state: GameState, seconds: number): number {
  let calls = 0;
  // The lengths are summed and tested after the loop so that the engine cannot drop the calls as
  // unused work. A sum of lengths is never negative, so the test prints nothing.
  let sink = 0;
  const start = performance.now();
  const until = start + seconds * 1000;
  let now = start;
  while (now < until) {
    // The clock is read once per 200 calls, which keeps its cost out of the figure. The loop may
    // therefore run a little past the limit, so the rate is divided by the time that really
    // passed, not by the seconds asked for.
    for (let i = 0; i < 200; i++) sink += velmoRules.legalMoves(state).length;
    calls += 200;
    now = performance.now();
  }
  if (sink < 0) console.log(sink);
  return calls / ((now - start) / 1000);
}

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

for (const [name, state] of positions) {
  callsPerSecond(state, 0.3); // warm-up
  const rate = callsPerSecond(state, 1);
  const moves = velmoRules.legalMoves(state);
  const longest = Math.max(...moves.map((move) => move.path.length));
  console.log(
    `legalMoves  ${name.padEnd(13)} ${number.format(rate).padStart(10)} calls/s  ` +
      `${(1e6 / rate).toFixed(2).padStart(6)} µs/call  (${moves.length} moves, longest ${longest} steps)`,
  );
}

perftCounts(velmoRules.initialState(), 5); // warm-up
const start = performance.now();
/**
 * The shallower run to depth 5 has already warmed up the engine's code, and its time is left out.
 * The last entry of the counts is the one printed.
 */
const counts = perftCounts(velmoRules.initialState(), 7);
const seconds = (performance.now() - start) / 1000;
console.log(`perft 7     ${counts.at(-1)} move sequences in ${seconds.toFixed(2)} s`);
