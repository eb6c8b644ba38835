// A room's record as text, for Redis and the messages between processes. It is the record's JSON
// with each board written as two letters a piece (its square, then its side and kind) in the
// board's own order: a board's pieces as objects were more than half of every record, and each
// step of a scaled server writes its room's record and reads it back in another process.
import type { BoardEntryJson, GameStateJson } from '../../protocol/wire.ts';
import type { RoomRecord } from './room.ts';

/** One letter per square, row by row; none of them needs escaping in JSON. */
const SQUARES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const PIECES = {
  w: ['white', 'man'],
  W: ['white', 'king'],
  b: ['black', 'man'],
  B: ['black', 'king'],
} as const;
type PieceLetter = keyof typeof PIECES;

function pieceLetter(entry: BoardEntryJson): PieceLetter {
  const white = entry.side === 'white';
  if (entry.kind === 'king') return white ? 'W' : 'B';
  return white ? 'w' : 'b';
}

function boardText(board: readonly BoardEntryJson[]): string {
  let text = '';
  for (let index = 0; index < board.length; index += 1) {
    const entry = board[index];
    text += SQUARES[entry.row * 8 + entry.col] + pieceLetter(entry);
  }
  return text;
}

function boardOf(text: string): BoardEntryJson[] {
  const board: BoardEntryJson[] = [];
  for (let index = 0; index + 1 < text.length; index += 2) {
    const square = SQUARES.indexOf(text[index]);
    const piece = PIECES[text[index + 1] as PieceLetter];
    if (square < 0 || piece === undefined) throw new TypeError(`unreadable board "${text}"`);
    board.push({ row: square >> 3, col: square & 7, side: piece[0], kind: piece[1] });
  }
  return board;
}

/** The state with its board as text; the other fields as they are. */
type StateText = Omit<GameStateJson, 'board'> & { board: string | BoardEntryJson[] };

function stateText(state: GameStateJson): StateText {
  return {
    board: boardText(state.board),
    turn: state.turn,
    status: state.status,
    no_capture_one_piece_steps: state.no_capture_one_piece_steps,
  };
}

function readState(state: StateText): GameStateJson {
  // A board still in objects was written before boards were written as text.
  if (typeof state.board === 'string') state.board = boardOf(state.board);
  return state as GameStateJson;
}

export function writeRoomRecord(record: RoomRecord): string {
  const { route } = record;
  return JSON.stringify({
    ...record,
    state: stateText(record.state),
    route: route && { ...route, turnStart: stateText(route.turnStart) },
  });
}

/** The record of a parsed text of `writeRoomRecord`, in place. */
export function reviveRoomRecord(parsed: RoomRecord): RoomRecord {
  readState(parsed.state as unknown as StateText);
  if (parsed.route) readState(parsed.route.turnStart as unknown as StateText);
  return parsed;
}

export function readRoomRecord(text: string): RoomRecord {
  return reviveRoomRecord(JSON.parse(text) as RoomRecord);
}
