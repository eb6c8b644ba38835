// Carrying out what a room's transition returned: each frame to the connection of its seat (a
// frame for both encoded once), the closings, the timer orders and the effects. Every hub does
// this the same way; where the sockets, timers and records live is the hub's own business.
import { PlayerSide } from '../../game/game_models.ts';
import type { ClosingOrder, GameToRecord, RoomOutput, RoomRecord, TimerOrder } from './room.ts';

export interface OutputPorts {
  /** One frame for one connection (a Buffer holds the text already encoded). */
  send(connection: number, text: string | Buffer): void;
  close(order: ClosingOrder): void;
  timer(code: string, order: TimerOrder): void;
  /** The room's game is over: its number and its creator's waiting slot are free. */
  release(record: RoomRecord): void;
  record(code: string, game: GameToRecord): void;
  forget(code: string): void;
}

function connectionOf(record: RoomRecord, side: PlayerSide): number | null {
  const seat = side === PlayerSide.white ? record.seats.white : record.seats.black;
  return seat?.connection ?? null;
}

export function carryOut(out: RoomOutput, ports: OutputPorts): void {
  const { record } = out;
  for (const frame of out.frames) {
    if (frame.to === 'both') {
      const white = connectionOf(record, PlayerSide.white);
      const black = connectionOf(record, PlayerSide.black);
      if (white === null && black === null) continue;
      const bytes = typeof frame.text === 'string' ? Buffer.from(frame.text, 'utf8') : frame.text;
      if (white !== null) ports.send(white, bytes);
      if (black !== null) ports.send(black, bytes);
    } else {
      const connection = connectionOf(record, frame.to);
      if (connection !== null) ports.send(connection, frame.text);
    }
  }
  for (const closing of out.closes) ports.close(closing);
  for (const order of out.timers) ports.timer(record.code, order);
  for (const effect of out.effects) {
    switch (effect.type) {
      case 'release':
        ports.release(record);
        break;
      case 'record':
        ports.record(record.code, effect.game);
        break;
      case 'forget':
        ports.forget(record.code);
        break;
    }
  }
}
