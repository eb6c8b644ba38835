// Friend-room and matchmaking routes: create and join a room, start, ask about and cancel a ticket.
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../config/settings.ts';
import { NoFreeRoomError, type JoinRefusal, type RoomHub } from '../live/hub.ts';
import type { Store } from '../store/store.ts';
import { authenticateWith } from './authenticate.ts';
import { matchJson, matchSchema, profileOf, roomJson, roomSchema } from './room_json.ts';
import { ApiError, errorSchema, takeOrRefuse, type TextKey } from './errors.ts';
import type { RateLimiterFactory } from '../limits/rate_limiter.ts';

const MINUTE = 60_000;

/**
 * Typing this as a Record over JoinRefusal makes the compiler demand an entry for every refusal,
 * so the lookup in the join route finds a pair for each. An expired room answers 410 and an
 * unknown one 404, so the client can tell the two apart.
 */
const refusals: Record<JoinRefusal, [number, TextKey]> = {
  in_game: [409, 'gameInPlay'],
  unknown: [404, 'roomUnknown'],
  expired: [410, 'roomExpired'],
  full: [409, 'roomFull'],
  own: [409, 'roomOwn'],
};

/**
 * Creating a room answers 201 and joining one 200, so both are listed; the ranges cover the errors
 * the handlers throw.
 */
const roomReply = {
  200: { type: 'object', required: ['room'], properties: { room: roomSchema } },
  201: { type: 'object', required: ['room'], properties: { room: roomSchema } },
  '4xx': errorSchema,
  '5xx': errorSchema,
} as const;

const matchReply = { 200: matchSchema, '4xx': errorSchema, '5xx': errorSchema } as const;

const ticketParams = {
  type: 'object',
  required: ['ticketId'],
  properties: { ticketId: { type: 'string', maxLength: 100 } },
} as const;

/** Friend rooms and matchmaking tickets, over the hub. */
export async function registerRoomRoutes(
  app: FastifyInstance,
  settings: ServerSettings,
  store: Store,
  hub: RoomHub,
  limiters: RateLimiterFactory,
): Promise<void> {
  const authenticate = authenticateWith(store, settings.tokenIdleMs);
  // Each limiter has its own name, which lets a shared store keep the counts of creates and joins
  // apart although both use the account id as their key.
  const creates = limiters('room-creates', {
    limit: settings.roomCreatesPerMinute,
    windowMs: MINUTE,
  });
  const joins = limiters('joins', { limit: settings.joinAttemptsPerMinute, windowMs: MINUTE });

  app.post(
    '/api/friend/rooms',
    { onRequest: authenticate, schema: { response: roomReply } },
    async (request, reply) => {
      // Counted before the hub is asked, so a request that ends in in_game or finds no free room
      // uses up part of the allowance too.
      await takeOrRefuse(creates, String(request.account.id), 'tooManyRooms');
      try {
        const room = await hub.createFriendRoom(profileOf(request.account));
        // The hub returns in_game as a value but reports a lack of rooms by throwing. This
        // ApiError is thrown inside the try, so it passes through the catch below, which rethrows
        // whatever is not a NoFreeRoomError.
        if (room === 'in_game') throw new ApiError(409, 'gameInPlay');
        return reply.code(201).send({ room: roomJson(room) });
      } catch (error) {
        if (error instanceof NoFreeRoomError) throw new ApiError(503, 'noFreeRoom');
        throw error;
      }
    },
  );

  app.post<{ Body: { code: string } }>(
    '/api/friend/rooms/join',
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', maxLength: 100 } },
        },
        response: roomReply,
      },
    },
    async (request) => {
      // Counting every attempt per player, before it is tried, keeps a four-digit number from
      // being found by trying, even with many attempts sent at once.
      await takeOrRefuse(joins, String(request.account.id), 'tooManyJoinFailures');
      // The code stays a string, so leading zeros survive: " 0421 " becomes "0421", while "421"
      // and "04a1" get a 400 without reaching the hub. Such malformed codes have already cost an
      // attempt.
      const code = request.body.code.trim();
      if (!/^\d{4}$/.test(code)) {
        throw new ApiError(400, 'roomCodeInvalid');
      }
      const result = await hub.joinFriendRoom(profileOf(request.account), code);
      // A string is the reason for a refusal; an object is the view of the joined room.
      if (typeof result === 'string') {
        const [status, text] = refusals[result];
        throw new ApiError(status, text);
      }
      return { room: roomJson(result) };
    },
  );

  app.post(
    '/api/random/matches',
    { onRequest: authenticate, schema: { response: matchReply } },
    async (request) => {
      try {
        const match = await hub.startTicket(profileOf(request.account));
        if (match === 'in_game') throw new ApiError(409, 'gameInPlay');
        return matchJson(match);
      } catch (error) {
        if (error instanceof NoFreeRoomError) throw new ApiError(503, 'noFreeRoom');
        throw error;
      }
    },
  );

  app.get<{ Params: { ticketId: string } }>(
    '/api/random/matches/:ticketId',
    { onRequest: authenticate, schema: { params: ticketParams, response: matchReply } },
    async (request) => {
      // The hub gets the account id along with the ticket id, and an empty answer becomes a 404.
      const view = await hub.ticketStatus(request.account.id, request.params.ticketId);
      if (!view) throw new ApiError(404, 'ticketUnknown');
      return matchJson(view);
    },
  );

  app.delete<{ Params: { ticketId: string } }>(
    '/api/random/matches/:ticketId',
    { onRequest: authenticate, schema: { params: ticketParams, response: matchReply } },
    async (request) => {
      // Cancelling replies with the ticket's view in the same shape as starting and asking, so a
      // client can read all three alike.
      const view = await hub.cancelTicket(request.account.id, request.params.ticketId);
      if (!view) throw new ApiError(404, 'ticketUnknown');
      return matchJson(view);
    },
  );
}
