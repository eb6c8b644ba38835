// Rooms for the server tests: two registered players in a friend room, both connected, and a
// seeded random source for games chosen at random.
import { call, register } from './harness.ts';
import { LiveClient } from './live_client.ts';

export interface Player {
  token: string;
  id: number;
  email: string;
  password: string;
}

/** Two players in a friend room, both connected, with the opening frames read. */
export async function friendGame(baseUrl: string, wsUrl: string) {
  const white = await register(baseUrl);
  const black = await register(baseUrl);
  const created = await call(baseUrl, 'POST', '/api/friend/rooms', { token: white.token });
  if (created.status !== 201) throw new Error(JSON.stringify(created.body));
  const code: string = created.body.room.code;
  const whiteSocket = await LiveClient.open(wsUrl, code, white.token);
  await whiteSocket.next('room_snapshot');
  const joined = await call(baseUrl, 'POST', '/api/friend/rooms/join', {
    token: black.token,
    json: { code },
  });
  if (joined.status !== 200) throw new Error(JSON.stringify(joined.body));
  await whiteSocket.next('player_joined');
  const blackSocket = await LiveClient.open(wsUrl, code, black.token);
  await blackSocket.next('room_snapshot');
  return { code, white, black, whiteSocket, blackSocket, created, joined };
}

/** White and black each make an opening step: a game that ends after this is scored. */
export async function bothSidesStep(game: { whiteSocket: LiveClient; blackSocket: LiveClient }) {
  const sockets = [game.whiteSocket, game.blackSocket];
  game.whiteSocket.step({ row: 5, col: 2 }, { row: 4, col: 3 });
  for (const socket of sockets) await socket.next('move_applied');
  game.blackSocket.step({ row: 2, col: 5 }, { row: 3, col: 6 });
  for (const socket of sockets) await socket.next('move_applied');
}

/** A seeded random source, so a game chosen at random is the same game every run. */
export function seededRandom(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
