// Rules engine from the command line.
//   perft N  prints "depth d: COUNT" for d = 1..N from the opening position
//   jsonl    answers JSON Lines requests on standard input, one answer line per request:
//            {"op":"moves"|"bot"|"pass","state":S} and {"op":"apply","state":S,"step":…,"final":b};
//            "bot" takes an optional "level" (1–5, 1 being SimpleBot, the default) and "seed" (an
//            integer, default 0); a level searches with its node budget, not its phone time
//            limit, so the same request always gets the same move
import readline from 'node:readline';
import { perftCounts } from '../game/perft.ts';
import { isComputerLevelId } from '../game/engine/computer_levels.ts';
import { chooseComputerMove } from '../game/engine/computer_move.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import {
  type Json,
  gameMoveStepFromJson,
  gameMoveToJson,
  gameStateFromJson,
  gameStateToJson,
  isJsonObject,
} from '../protocol/wire.ts';

const USAGE = 'usage: rules_cli.ts perft N | rules_cli.ts jsonl';

function runPerft(argument: string | undefined): number {
  const depth = Number(argument);
  if (argument === undefined || !Number.isInteger(depth) || depth < 1) {
    process.stderr.write(`perft needs a whole number of plies of at least 1\n${USAGE}\n`);
    return 2;
  }
  const counts = perftCounts(velmoRules.initialState(), depth);
  counts.forEach((count, index) => process.stdout.write(`depth ${index + 1}: ${count}\n`));
  return 0;
}

/** The answer to one request line; failures become {"error": text}. */
export function answer(line: string): Json {
  try {
    const request: unknown = JSON.parse(line);
    if (!isJsonObject(request)) throw new TypeError('A request must be a JSON object');
    const state = gameStateFromJson(request.state);
    switch (request.op) {
      case 'moves':
        return { moves: velmoRules.legalMoves(state).map(gameMoveToJson) };
      case 'bot': {
        const level = request.level ?? 1;
        if (!isComputerLevelId(level)) throw new TypeError('"level" must be a whole number 1–5');
        const seed = request.seed ?? 0;
        if (typeof seed !== 'number' || !Number.isSafeInteger(seed)) {
          throw new TypeError('"seed" must be a whole number');
        }
        const { move } = chooseComputerMove(state, level, { seed });
        return { move: move === null ? null : gameMoveToJson(move) };
      }
      case 'apply': {
        if (typeof request.final !== 'boolean') {
          throw new TypeError('"final" must be true or false');
        }
        const step = gameMoveStepFromJson(request.step);
        return { state: gameStateToJson(velmoRules.applyMoveStep(state, step, request.final)) };
      }
      case 'pass':
        return { state: gameStateToJson(velmoRules.passTurn(state)) };
      default:
        throw new TypeError(`Unknown op: ${JSON.stringify(request.op ?? null)}`);
    }
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

async function runJsonLines(): Promise<number> {
  const lines = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    if (line.trim() === '') continue;
    if (!process.stdout.write(`${JSON.stringify(answer(line))}\n`)) {
      await new Promise((resolve) => process.stdout.once('drain', resolve));
    }
  }
  return 0;
}

async function main(args: string[]): Promise<number> {
  switch (args[0]) {
    case 'perft':
      return runPerft(args[1]);
    case 'jsonl':
      return runJsonLines();
    default:
      process.stderr.write(`${USAGE}\n`);
      return 2;
  }
}

process.exitCode = await main(process.argv.slice(2));
