// The messages the server processes of one cluster send each other over Redis pub/sub: one union,
// one writer and one parser, so that both ends agree on every field. Each process listens on a
// channel of its own; whatever is for a connection that another process holds travels there.
import { reviveRoomRecord, writeRoomRecord } from './record_text.ts';
import type { RoomRecord } from './room.ts';

/** A frame for a connection held by the receiving process. */
export interface BusFrame {
  connection: number;
  text: string;
}

/** A connection the receiving process is to close. */
export interface BusClosing {
  connection: number;
  code: number;
  reason: string;
}

/** A room's record as one transition wrote it, for the copy the receiver keeps of the room. */
export interface BusCopy {
  code: string;
  /** The version the writer's record follows. */
  after: string;
  version: string;
  record: RoomRecord;
}

export type HubMessage =
  /**
   * What one transition has for the receiver's connections: the frames first, then closings;
   * and the room's new record when the writer knows which version it follows.
   */
  { type: 'deliver'; frames: BusFrame[]; closes: BusClosing[]; copy?: BusCopy };

/**
 * The message's text. The copy's record goes as `writeRoomRecord` writes it, under a name of its
 * own ("room"): a process of an earlier version, which read records with their boards as
 * objects, leaves such a copy out. A caller that has the record's text already passes it.
 */
export function encodeHubMessage(
  message: HubMessage,
  recordText = message.copy && writeRoomRecord(message.copy.record),
): string {
  const { copy, ...rest } = message;
  const text = JSON.stringify(rest);
  if (!copy) return text;
  const { code, after, version } = copy;
  const head = JSON.stringify({ code, after, version });
  return `${text.slice(0, -1)},"copy":${head.slice(0, -1)},"room":${recordText}}}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFrame(value: unknown): value is BusFrame {
  return (
    isObject(value) && Number.isSafeInteger(value.connection) && typeof value.text === 'string'
  );
}

function isClosing(value: unknown): value is BusClosing {
  return (
    isObject(value) &&
    Number.isSafeInteger(value.connection) &&
    Number.isInteger(value.code) &&
    typeof value.reason === 'string'
  );
}

function readCopy(value: unknown): BusCopy | undefined {
  if (
    !isObject(value) ||
    typeof value.code !== 'string' ||
    typeof value.after !== 'string' ||
    typeof value.version !== 'string' ||
    !isObject(value.room)
  ) {
    return undefined;
  }
  try {
    const record = reviveRoomRecord(value.room as unknown as RoomRecord);
    return { code: value.code, after: value.after, version: value.version, record };
  } catch {
    return undefined;
  }
}

/** The message, or undefined for anything this version does not know (it is ignored). */
export function readHubMessage(text: string): HubMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  switch (value.type) {
    case 'deliver': {
      const { frames, closes, copy } = value;
      if (!Array.isArray(frames) || !frames.every(isFrame)) return undefined;
      if (!Array.isArray(closes) || !closes.every(isClosing)) return undefined;
      // A copy this version cannot read is left out: the frames still count.
      const read = readCopy(copy);
      return { type: 'deliver', frames, closes, ...(read && { copy: read }) };
    }
    default:
      return undefined;
  }
}
