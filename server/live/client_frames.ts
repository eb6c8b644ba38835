import { BoardPosition } from '../../game/game_models.ts';
import type { ClientMessage } from '../../protocol/messages.ts';

export type FrameReading =
  { ok: true; message: ClientMessage } | { ok: false; problem: 'malformed' | 'unknown_type' };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function inRange(n: unknown): n is number {
  return Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 7;
}

function square(value: unknown): BoardPosition | undefined {
  if (!isObject(value)) return undefined;
  const { row, col } = value;
  return inRange(row) && inRange(col) ? BoardPosition.of(row, col) : undefined;
}

/**
 * Reads a frame from a player strictly: a JSON object with a known "type" and, for a step, two
 * squares of whole numbers on the board. Unlike the app's reader it builds nothing from defaults.
 */
export function readClientFrame(text: string): FrameReading {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'malformed' };
  }
  if (!isObject(decoded) || typeof decoded.type !== 'string')
    return { ok: false, problem: 'malformed' };
  switch (decoded.type) {
    case 'pass_turn':
    case 'leave_room':
      return { ok: true, message: { type: decoded.type } };
    case 'move_step': {
      const data = decoded.data;
      if (!isObject(data)) return { ok: false, problem: 'malformed' };
      const from = square(data.from);
      const to = square(data.to);
      if (!from || !to) return { ok: false, problem: 'malformed' };
      return { ok: true, message: { type: 'move_step', data: { from, to } } };
    }
    default:
      return { ok: false, problem: 'unknown_type' };
  }
}
