import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../config/settings.ts';
import { NoFreeRoomError, type JoinRefusal, type RoomHub } from '../live/hub.ts';
import type { Store } from '../store/store.ts';
import { authenticateWith } from './authenticate.ts';
import { ApiError } from './errors.ts';
import { matchJson, matchSchema, profileOf, roomJson, roomSchema } from './room_views.ts';
import { texts } from './texts.ts';
import { errorSchema } from './views.ts';
import { WindowCounter } from './window_counter.ts';

const MINUTE = 60_000;

const refusals: Record<JoinRefusal, [number, string]> = {
  unknown: [404, texts.roomUnknown],
  expired: [410, texts.roomExpired],
  full: [409, texts.roomFull],
  own: [409, texts.roomOwn],
};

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
): Promise<void> {
  const authenticate = authenticateWith(store);
  const creates = new WindowCounter(settings.roomCreatesPerMinute, MINUTE);
  const failedJoins = new WindowCounter(settings.joinFailuresPerMinute, MINUTE);

  app.post(
    '/api/friend/rooms',
    { onRequest: authenticate, schema: { response: roomReply } },
    async (request, reply) => {
      const key = String(request.account.id);
      const blockedMs = creates.blockedFor(key);
      if (blockedMs > 0) throw new ApiError(429, texts.tooManyRooms, blockedMs / 1000);
      creates.hit(key);
      try {
        const room = await hub.createFriendRoom(profileOf(request.account));
        return reply.code(201).send({ room: roomJson(room) });
      } catch (error) {
        if (error instanceof NoFreeRoomError) throw new ApiError(503, texts.noFreeRoom);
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
      // Counting failures per player keeps a four-digit number from being found by trying.
      const key = String(request.account.id);
      const blockedMs = failedJoins.blockedFor(key);
      if (blockedMs > 0) throw new ApiError(429, texts.tooManyJoinFailures, blockedMs / 1000);
      const code = request.body.code.trim();
      if (!/^\d{4}$/.test(code)) {
        failedJoins.hit(key);
        throw new ApiError(400, texts.roomCodeInvalid);
      }
      const result = await hub.joinFriendRoom(profileOf(request.account), code);
      if (typeof result === 'string') {
        failedJoins.hit(key);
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
        return matchJson(await hub.startTicket(profileOf(request.account)));
      } catch (error) {
        if (error instanceof NoFreeRoomError) throw new ApiError(503, texts.noFreeRoom);
        throw error;
      }
    },
  );

  app.get<{ Params: { ticketId: string } }>(
    '/api/random/matches/:ticketId',
    { onRequest: authenticate, schema: { params: ticketParams, response: matchReply } },
    async (request) => {
      const view = await hub.ticketStatus(request.account.id, request.params.ticketId);
      if (!view) throw new ApiError(404, texts.ticketUnknown);
      return matchJson(view);
    },
  );

  app.delete<{ Params: { ticketId: string } }>(
    '/api/random/matches/:ticketId',
    { onRequest: authenticate, schema: { params: ticketParams, response: matchReply } },
    async (request) => {
      const view = await hub.cancelTicket(request.account.id, request.params.ticketId);
      if (!view) throw new ApiError(404, texts.ticketUnknown);
      return matchJson(view);
    },
  );
}
