/*
 * Drives the random match client against a local stub server and checks how ticket replies turn
 * into a matched, waiting or ended search. The server and client are shared, with requests and
 * timers reset after each test. Starting and polling report their failures, as
 * RandomMatchApiException or as a TypeError for a malformed reply, whereas cancelling resolves
 * whatever the server does.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type StubAnswer,
  type StubServer,
  refusedBaseUrl,
  startStubServer,
  failureOf,
} from '../net/test_support/stub_server.ts';
import { FetchHttpClient } from '../platform/http.ts';
import { RandomMatchApi, RandomMatchApiException } from './random_match_api.ts';

let stub: StubServer;
let api: RandomMatchApi;

beforeAll(async () => {
  stub = await startStubServer();
  api = new RandomMatchApi(new FetchHttpClient(), stub.baseUrl);
});
afterAll(async () => {
  api.close();
  await stub.close();
});
afterEach(() => {
  vi.useRealTimers();
  stub.requests.length = 0;
});

/**
 * Fields left out here, such as "you" and "state", take the room parser's defaults.
 */
const room = { code: '4821', status: 'playing', side: 'black', opponent: { name: 'Vali' } };

describe('answers', () => {
  // A match needs both the "matched" status and a room object; with the status alone the result is
  // neither matched nor waiting. An ended search is also neither. An empty body counts as waiting
  // with an empty ticket id, because the status defaults to "waiting".
  it.each<[string, object, string, string, boolean, boolean]>([
    [
      'a waiting ticket',
      { ticket: { ticket_id: 't1', status: 'waiting', expires_at: '2026-12-19T20:00:00Z' } },
      't1',
      'waiting',
      false,
      true,
    ],
    [
      'matched without a room',
      { ticket: { ticket_id: 't1', status: 'matched' } },
      't1',
      'matched',
      false,
      false,
    ],
    [
      'matched with a room',
      { ticket: { ticket_id: 't1', status: 'matched' }, room },
      't1',
      'matched',
      true,
      false,
    ],
    [
      'a room that is not an object',
      { ticket: { ticket_id: 't1', status: 'matched' }, room: 'r' },
      't1',
      'matched',
      false,
      false,
    ],
    [
      'an ended search',
      { ticket: { ticket_id: 't1', status: 'expired' } },
      't1',
      'expired',
      false,
      false,
    ],
    ['an empty body', {}, '', 'waiting', false, true],
  ])('%s', async (_, body, ticketId, status, matched, waiting) => {
    stub.answer({ status: 200, body });
    const result = await api.start('tok');
    expect([
      result.ticket.ticketId,
      result.ticket.status,
      result.isMatched,
      result.isWaiting,
    ]).toEqual([ticketId, status, matched, waiting]);
  });

  it("builds the matched room's live address from this client's address and the call's token", async () => {
    stub.answer({ status: 200, body: { ticket: { ticket_id: 't1', status: 'matched' }, room } });
    const result = await api.status('t1', 'tok-7');
    expect(result.room?.opponent?.name).toBe('Vali');
    // The reply names neither a host nor a token, so "tok-7" can only have come from the status
    // call.
    expect(result.room?.webSocketUri).toBe(
      `${stub.baseUrl.replace('http:', 'ws:')}/api/friend/rooms/4821/ws?token=tok-7`,
    );
  });

  // The id is percent-encoded as one path segment: "t 1/x" becomes "t%201%2Fx", so its slash
  // cannot split the path. An empty id leaves the trailing slash in place.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['start', () => api.start('tok'), 'POST', '/api/random/matches'],
    ['status', () => api.status('t 1/x', 'tok'), 'GET', '/api/random/matches/t%201%2Fx'],
    ['status of an empty id', () => api.status('', 'tok'), 'GET', '/api/random/matches/'],
    ['cancel', () => api.cancel('t1', 'tok'), 'DELETE', '/api/random/matches/t1'],
  ])('%s sends its request', async (_, call, method, path) => {
    stub.answer({ status: 200, body: {} });
    await call();
    expect(stub.requests[0]).toMatchObject({
      method,
      path,
      headers: { accept: 'application/json', authorization: 'Bearer tok' },
    });
    // Holds for the POST as well: the token header is all that identifies the player.
    expect(stub.requests[0].body.length).toBe(0);
  });
});

describe('failures', () => {
  it.each<[string, StubAnswer, string]>([
    ['a 401 Unauthorized', { status: 401, body: { error: 'Unauthorized' } }, 'Unauthorized'],
    ['a 500 without a text', { status: 500 }, 'نامەلۇم خاتالىق كۆرۈلدى'],
    [
      'a 502 HTML page',
      { status: 502, body: '<html></html>', contentType: 'text/html' },
      'API قايتۇرغان JSON خاتا',
    ],
  ])('status on %s', async (_, answer, text) => {
    stub.answer(answer);
    const failure = await failureOf(api.status('t1', 'tok'));
    expect(failure).toBeInstanceOf(RandomMatchApiException);
    expect(String(failure)).toBe(text);
  });

  // A ticket of the wrong kind throws, and so does a room object with a bad field. That differs
  // from a room that is no object at all, which is simply taken as absent.
  it.each<[string, object]>([
    ['"expires_at" as a number', { ticket: { ticket_id: 't1', expires_at: 1766174400 } }],
    ['a ticket that is a text', { ticket: 't1' }],
    ['a ticket id of another kind', { ticket: { ticket_id: 1 } }],
    ['a room field of the wrong kind', { ticket: { status: 'matched' }, room: { code: 4821 } }],
  ])('start passes a type failure on %s', async (_, body) => {
    stub.answer({ status: 200, body });
    expect(await failureOf(api.start('tok'))).toBeInstanceOf(TypeError);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['start', () => api.start('tok'), 'رەقىب ئىزدەش ۋاقتىدىن ئېشىپ كەتتى'],
    ['status', () => api.status('t1', 'tok'), 'رەقىب ئىزدەش ھالىتىنى ئېلىش ۋاقتىدىن ئېشىپ كەتتى'],
  ])('%s gives up after 12 seconds', async (_, call, text) => {
    stub.answer('silence');
    // Installed before the call so that its timeout uses the fake clock; the other scheduling
    // functions stay real, because the request still travels over a socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failure = failureOf(call());
    await stub.received(1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(String(await failure)).toBe(text);
  });

  it('cancel returns normally when the server is silent, refuses or answers badly', async () => {
    stub.answer('silence');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const silent = api.cancel('t1', 'tok');
    // The request has to arrive before the clock jumps, so that the silence tested is the
    // server's.
    await stub.received(1);
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(silent).resolves.toBeUndefined();
    // The remaining calls get real answers and real refusals, so they run on the real clock.
    vi.useRealTimers();

    stub.answer({ status: 500, body: '<html>', contentType: 'text/html' });
    await expect(api.cancel('t1', 'tok')).resolves.toBeUndefined();
    const offline = new RandomMatchApi(new FetchHttpClient(), await refusedBaseUrl());
    await expect(offline.cancel('t1', 'tok')).resolves.toBeUndefined();
    // The same client does fail on start, which shows that the address really refuses connections
    // and that cancel swallowed that error.
    const failure = await failureOf(offline.start('tok'));
    expect(String(failure)).toMatch(/^API غا ئۇلىنالمىدى: .*ECONNREFUSED/);
  });
});
