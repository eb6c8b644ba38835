/*
 * Runs the command-line program as a real child process and checks its exit status and what it
 * prints. The run helper feeds arguments and standard input to the process; the jsonl tests send a
 * batch of requests in one go and parse the output line by line. Answers are matched to requests
 * by position, so adding or moving a request shifts the indexes used below. Board fixtures are
 * plain JSON objects, in the shape the program reads.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const cli = path.join(root, 'scripts', 'rules_cli.ts');

/**
 * Blocks until the child exits. If the 30 seconds run out the child is killed and status is null,
 * so the status checks fail instead of the test hanging.
 */
function run(args: string[], input = '') {
  const result = spawnSync(tsx, [cli, ...args], { input, encoding: 'utf8', timeout: 30_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

const P = (row: number, col: number) => ({ row, col });
// White man on (5,4) with two black men to jump in a row; black's king far away.
const capture = {
  board: [
    { row: 5, col: 4, side: 'white', kind: 'man' },
    { row: 4, col: 3, side: 'black', kind: 'man' },
    { row: 2, col: 3, side: 'black', kind: 'man' },
    { row: 0, col: 7, side: 'black', kind: 'king' },
  ],
  turn: 'white',
  status: 'playing',
  no_capture_one_piece_steps: 0,
};
const emptyBoard = (turn: string) => ({
  board: [] as object[],
  turn,
  status: 'playing',
  no_capture_one_piece_steps: 0,
});

describe('rules_cli jsonl', () => {
  it('answers every op, one line per request, and goes on after a bad line', () => {
    const requests = [
      { op: 'moves', state: capture },
      { op: 'bot', state: capture },
      { op: 'bot', state: { ...capture, status: 'black_won' } },
      {
        op: 'apply',
        state: capture,
        step: { from: P(5, 4), to: P(3, 2), captured: P(4, 3) },
        final: false,
      },
      {
        op: 'apply',
        state: capture,
        step: { from: P(5, 4), to: P(4, 5), captured: null },
        final: true,
      },
      { op: 'pass', state: capture },
      { op: 'moves', state: emptyBoard('white') },
    ].map((request) => JSON.stringify(request));
    // Each of these fails at a different point: parsing the JSON, choosing the op, applying the
    // step, checking the final flag, and reading the board.
    const bad = [
      '{"op":"moves", state',
      '{"op":"castle","state":{}}',
      JSON.stringify({
        op: 'apply',
        state: capture,
        step: { from: P(3, 4), to: P(2, 3) },
        final: true,
      }),
      JSON.stringify({ op: 'apply', state: capture, step: { from: P(5, 4), to: P(4, 5) } }),
      JSON.stringify({ op: 'moves', state: { board: [{ row: '5', col: 4 }] } }),
    ];
    // The broken line goes in fourth place, so valid requests follow it and show that the loop
    // carries on. The empty last item just ends the input with a newline.
    const input = [...requests.slice(0, 3), bad[0], ...requests.slice(3), ...bad.slice(1), ''].join(
      '\n',
    );
    const { status, stdout } = run(['jsonl'], input);
    expect(status).toBe(0);
    // Without trimEnd the final newline would leave an empty string, which JSON.parse rejects.
    const lines = stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    // The man jumps from (5,4) over (4,3) to (3,2), then over (2,3) to (1,4); path lists the
    // landing squares, not the start.
    const route = {
      from: P(5, 4),
      path: [P(3, 2), P(1, 4)],
      captured: [P(4, 3), P(2, 3)],
    };
    // The third request has the same board but a finished status, so the bot answers null instead
    // of a move.
    expect(lines.slice(0, 3)).toEqual([{ moves: [route] }, { move: route }, { move: null }]);
    // The text comes from the JavaScript engine's own JSON parser, so only its type is checked.
    expect(lines[3].error).toEqual(expect.any(String));
    // With final false the turn stays with white halfway through the capture. The jumped man is
    // gone, and the moved one is now last in the list; toEqual checks that order.
    expect(lines[4]).toEqual({
      state: {
        board: [
          { row: 2, col: 3, side: 'black', kind: 'man' },
          { row: 0, col: 7, side: 'black', kind: 'king' },
          { row: 3, col: 2, side: 'white', kind: 'man' },
        ],
        turn: 'white',
        status: 'playing',
        no_capture_one_piece_steps: 0,
      },
    });
    // The step is applied as given, even one that skips a compulsory capture.
    expect(lines[5].state.board.at(-1)).toEqual({ row: 4, col: 5, side: 'white', kind: 'man' });
    expect(lines[5].state.turn).toBe('black');
    // Passing hands over the turn and leaves the board and the step counter as they were.
    expect(lines[6]).toEqual({ state: { ...capture, turn: 'black' } });
    expect(lines[7]).toEqual({ moves: [] });
    // The state is read before the op is examined, so the castle request gets as far as its op
    // error only because an empty state object is accepted.
    expect(lines.slice(8)).toEqual([
      { error: 'Unknown op: "castle"' },
      { error: 'Cannot move from an empty board position: BoardPosition(row: 3, col: 4)' },
      { error: '"final" must be true or false' },
      { error: '"row" must be a number, not a text' },
    ]);
  });
});

describe('rules_cli bot levels', () => {
  // White gives up a man so that the forced answer lets it take two; crowning at once loses.
  const pieces = (text: string) =>
    text.split(' ').map((token) => {
      // For example, "b5,0" becomes a black man on row 5, column 0; any first letter other than w
      // also means black.
      const [row, col] = token.slice(1).split(',').map(Number);
      return { row, col, side: token[0] === 'w' ? 'white' : 'black', kind: 'man' };
    });
  const shot = {
    board: pieces('w6,1 b5,0 w1,4 b4,5 w7,4 b3,2'),
    turn: 'white',
    status: 'playing',
    no_capture_one_piece_steps: 0,
  };
  const sacrifice = { from: P(6, 1), path: [P(5, 2)], captured: [] };
  const crowning = { from: P(1, 4), path: [P(0, 3)], captured: [] };

  it('answers with the move of the level asked for, the same for the same seed', () => {
    const requests = [
      { op: 'bot', state: shot },
      { op: 'bot', state: shot, level: 1 },
      { op: 'bot', state: shot, level: 5 },
      { op: 'bot', state: shot, level: 3, seed: 7 },
      { op: 'bot', state: shot, level: 3, seed: 7 },
      { op: 'bot', state: shot, level: 6 },
      { op: 'bot', state: shot, level: 2, seed: 1.5 },
    ];
    // This input has no newline at the end, so the last request is also a check that an unfinished
    // line gets answered.
    const { status, stdout } = run(['jsonl'], requests.map((r) => JSON.stringify(r)).join('\n'));
    expect(status).toBe(0);
    const lines = stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    // Leaving out the level gives the same answer as level 1, while level 5 finds the sacrifice.
    expect(lines.slice(0, 3)).toEqual([
      { move: crowning },
      { move: crowning },
      { move: sacrifice },
    ]);
    // Level 3's choice is not fixed here, but it must be a move: two null answers would also pass
    // the equality check below.
    expect(lines[3].move).toEqual(expect.objectContaining({ from: expect.any(Object) }));
    expect(lines[4]).toEqual(lines[3]);
    expect(lines.slice(5)).toEqual([
      { error: '"level" must be a whole number 1–5' },
      { error: '"seed" must be a whole number' },
    ]);
  });
});

describe('rules_cli perft', () => {
  it('prints one line per depth', () => {
    const { status, stdout } = run(['perft', '2']);
    expect(status).toBe(0);
    // The second line counts two-ply sequences in total, not the replies to one move.
    expect(stdout).toBe('depth 1: 7\ndepth 2: 49\n');
  });

  // The inner array is the single argument of each case, so the last one runs the program with no
  // command at all. Zero is below the minimum and "x" is not a number.
  it.each([[['perft', '0']], [['perft', 'x']], [[]]])('refuses %j', (args) => {
    const { status, stdout, stderr } = run(args);
    expect(status).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toContain('usage');
  });
});
