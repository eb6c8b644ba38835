// The JSON shapes of rooms, matchmaking tickets and their players, with their reply schemas.
import { roomPlayerToJson } from '../../protocol/messages.ts';
import { gameStateToJson, sideToJson } from '../../protocol/wire.ts';
import type { AccountRecord } from '../store/store.ts';
import type { MatchView, PlayerProfile, RoomView } from '../live/hub.ts';
import { avatarUrl } from './account_json.ts';

/** Shown for a player who has not chosen a name; the e-mail is never shown to others. */
export const UNNAMED_PLAYER = 'ئويۇنچى';

/**
 * Trims the display name, then uses || rather than ??, so a name that is missing, empty or only
 * spaces falls back to UNNAMED_PLAYER: "  Ana " gives "Ana", while "   " trims to "" and gives the
 * fallback.
 */
export function profileOf(account: AccountRecord): PlayerProfile {
  return {
    id: account.id,
    name: account.displayName?.trim() || UNNAMED_PLAYER,
    avatarUrl: avatarUrl(account),
    pointsBalance: account.pointsBalance,
    ratingScore: account.ratingScore,
  };
}

/**
 * When the view has no opponent, the key is left out altogether rather than sent as null, which is
 * why roomSchema lists opponent but does not require it. Fastify writes replies by their schema
 * and drops properties the schema does not list, so a key added here must be added to roomSchema
 * as well.
 */
export function roomJson(view: RoomView) {
  return {
    code: view.code,
    status: view.status,
    side: sideToJson(view.side),
    expires_at: view.expiresAt.toISOString(),
    you: roomPlayerToJson(view.you),
    ...(view.opponent ? { opponent: roomPlayerToJson(view.opponent) } : {}),
    state: gameStateToJson(view.state),
  };
}

/**
 * Until the view holds a room the reply is the ticket alone, so a client has to check for room
 * before using it.
 */
export function matchJson(view: MatchView) {
  return {
    ticket: {
      ticket_id: view.ticket.ticketId,
      status: view.ticket.status,
      expires_at: view.ticket.expiresAt.toISOString(),
    },
    ...(view.room ? { room: roomJson(view.room) } : {}),
  };
}

const positionFields = { row: { type: 'integer' }, col: { type: 'integer' } } as const;

/**
 * These names must match what gameStateToJson writes: a required key missing from the value makes
 * the serialization of the reply fail, and a key known only there would be dropped.
 */
const stateSchema = {
  type: 'object',
  required: ['board', 'turn', 'status', 'no_capture_one_piece_steps'],
  properties: {
    board: {
      type: 'array',
      items: {
        type: 'object',
        required: ['row', 'col', 'side', 'kind'],
        properties: { ...positionFields, side: { type: 'string' }, kind: { type: 'string' } },
      },
    },
    turn: { type: 'string' },
    status: { type: 'string' },
    no_capture_one_piece_steps: { type: 'integer' },
  },
} as const;

const playerSchema = {
  type: 'object',
  required: ['name', 'avatar_url', 'id', 'points_balance', 'rating_score', 'side'],
  properties: {
    name: { type: 'string' },
    avatar_url: { type: 'string' },
    id: { type: 'integer' },
    points_balance: { type: 'integer' },
    rating_score: { type: 'integer' },
    side: { type: 'string' },
  },
} as const;

export const roomSchema = {
  type: 'object',
  required: ['code', 'status', 'side', 'expires_at', 'you', 'state'],
  properties: {
    code: { type: 'string' },
    status: { type: 'string' },
    side: { type: 'string' },
    expires_at: { type: 'string' },
    you: playerSchema,
    opponent: playerSchema,
    state: stateSchema,
  },
} as const;

/**
 * Only the ticket is required, because matchJson adds room only once there is one.
 */
export const matchSchema = {
  type: 'object',
  required: ['ticket'],
  properties: {
    ticket: {
      type: 'object',
      required: ['ticket_id', 'status', 'expires_at'],
      properties: {
        ticket_id: { type: 'string' },
        status: { type: 'string' },
        expires_at: { type: 'string' },
      },
    },
    room: roomSchema,
  },
} as const;
