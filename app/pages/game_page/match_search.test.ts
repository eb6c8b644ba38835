import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GamePreviewMode, PlayerSide } from '../../../game/game_models.ts';
import { RandomMatchApi, RandomMatchApiException } from '../../friend/random_match_api.ts';
import { FetchHttpClient } from '../../platform/http.ts';
import {
  BASE_URL,
  makeOnlineController,
  matchAnswer,
  roomJson,
} from './test_support/online_fakes.ts';
import { sq } from '../../../game/test_support/boards.ts';

// The fake clock must be in place before a test builds its screen, because the poll, limit and
// dialog timers are all created after that.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without an argument the room carries the opponent whose name and picture the first test expects;
 * an explicit null gives a room with no opponent record.
 */
const matchedRoom = (opponent?: null) =>
  roomJson({ code: '7310', side: PlayerSide.black, opponent });

function randomScreen(options: Parameters<typeof makeOnlineController>[0] = {}) {
  // The params are merged after the other options, so a test can replace one of them, such as the
  // token, and still get the random mode.
  const made = makeOnlineController({
    ...options,
    params: { mode: GamePreviewMode.random, ...options.params },
  });
  // The searching dialog opens before the first await, so a test can check for it as soon as this
  // helper returns.
  made.controller.start();
  made.screen.drawFrame();
  return made;
}

/** Lets awaited answers run their continuations. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('searching for a random opponent', () => {
  it('goes straight to the game when "start" is already matched', async () => {
    const { controller, dialogs, randomApi, sockets } = randomScreen();
    expect(dialogs.kinds).toEqual(['searching']);
    randomApi.starts[0].resolve(matchAnswer('t1', 'matched', matchedRoom()));
    await settle();
    expect(dialogs.kinds).toEqual(['found']);
    expect(dialogs.found[0].request).toEqual({
      name: 'مەرىيەم',
      avatarUrl: expect.stringMatching(/\/uploads\/avatars\/2\.png$/),
    });
    // The room is handed over only after the found dialog has had its second, so no socket may
    // open before then.
    expect(sockets.opened).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogs.kinds).toEqual([]);
    expect(randomApi.statuses).toHaveLength(0); // no polling
    expect(controller.model.roomPlaying).toBe(true);
    expect(controller._ownSide).toBe(PlayerSide.black);
    expect(controller._opponentName).toBe('مەرىيەم');
    expect(sockets.last.url).toBe('ws://127.0.0.1:8080/api/friend/rooms/7310/ws?token=token-1');
    // the room game's clock runs from the match on
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.model.turnSecondsLeft).toBe(27);
  });

  it('runs no clock and takes no taps before a room exists', async () => {
    const { controller, randomApi } = randomScreen();
    randomApi.starts[0].resolve(matchAnswer('t1', 'waiting'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.model.turnSecondsLeft).toBe(30);
    // With no room and a mode other than play against the phone, the board refuses the tap and
    // nothing gets selected.
    controller._handleBoardTap(sq('5,2'));
    expect(controller.model.selectedPosition).toBeNull();
  });

  it('shows "رەقىب" and no picture for a match without an opponent record', async () => {
    const { dialogs, randomApi } = randomScreen();
    randomApi.starts[0].resolve(matchAnswer('t1', 'matched', matchedRoom(null)));
    await settle();
    expect(dialogs.found[0].request).toEqual({ name: 'رەقىب', avatarUrl: '' });
  });

  it('never overlaps slow "status" requests and still ends 30 s after "start" answered', async () => {
    const { dialogs, randomApi } = randomScreen();
    randomApi.slowStatus = { delayMs: 3000, answer: (id) => matchAnswer(id, 'waiting') };
    await vi.advanceTimersByTimeAsync(2000); // "start" itself takes 2 s
    randomApi.starts[0].resolve(matchAnswer('t1', 'waiting'));
    // The limit counts from the answer to "start", not from the request: it falls at 2 s + 30 s =
    // 32 s on the clock, and this stops 1 ms short of it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(dialogs.kinds).toEqual(['searching']);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs.kinds).toEqual(['timeout']);
    expect(randomApi.mostStatusesInFlight).toBe(1);
    // asked at 1 s, then on the first tick after each 3-second answer: 5, 9, … 29
    expect(randomApi.statuses).toHaveLength(8);
    expect(randomApi.cancels.map((c) => c.ticketId)).toEqual(['t1']);
  });

  // A ticket that is neither matched nor waiting takes the same path as the time limit, which is
  // why a cancel goes out even for a ticket the server already calls finished.
  it.each(['expired', 'cancelled', 'gone'])(
    'ends at once with a cancel when the ticket comes back "%s"',
    async (word) => {
      const { dialogs, randomApi } = randomScreen();
      randomApi.starts[0].resolve(matchAnswer('t1', 'waiting'));
      await vi.advanceTimersByTimeAsync(1000);
      randomApi.statuses[0].answer.resolve(matchAnswer('t1', word));
      await settle();
      expect(dialogs.kinds).toEqual(['timeout']);
      expect(randomApi.cancels.map((c) => c.ticketId)).toEqual(['t1']);
      // the search is over: no more questions
      await vi.advanceTimersByTimeAsync(5000);
      expect(randomApi.statuses).toHaveLength(1);
    },
  );

  // A match counts only together with its room. Without one the answer is also not "waiting", so
  // it falls through to the time-out path.
  it('treats "matched" without a room as the end of the search', async () => {
    const { dialogs, randomApi } = randomScreen();
    randomApi.starts[0].resolve(matchAnswer('t1', 'waiting'));
    await vi.advanceTimersByTimeAsync(1000);
    randomApi.statuses[0].answer.resolve(matchAnswer('t1', 'matched'));
    await settle();
    expect(dialogs.kinds).toEqual(['timeout']);
  });

  it('"قايتا ئىزدەش" takes a new ticket and searches again; "قايتىش" closes the screen', async () => {
    const { dialogs, randomApi, screen } = randomScreen();
    // These requests have to be answered: one left hanging would keep the in-flight flag set
    // across the retry, and the second ticket would never be asked about.
    randomApi.slowStatus = { delayMs: 100, answer: (id) => matchAnswer(id, 'waiting') };
    randomApi.starts[0].resolve(matchAnswer('t1', 'waiting'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(dialogs.kinds).toEqual(['timeout']);
    dialogs.answerTop('retry');
    await settle();
    expect(dialogs.kinds).toEqual(['searching']);
    expect(randomApi.starts).toHaveLength(2);
    randomApi.starts[1].resolve(matchAnswer('t2', 'waiting'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(randomApi.statuses.at(-1)?.ticketId).toBe('t2');
    // With the second before it this makes 30 s since the second "start" was answered, so the new
    // search gets a full limit of its own.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(dialogs.kinds).toEqual(['timeout']);
    expect(screen.closed).toBe(0);
    dialogs.answerTop('exit');
    await settle();
    expect(screen.closed).toBe(1);
  });

  it('keeps the searching dialog while an unreachable server is asked to cancel, up to 12 s', async () => {
    // The real client over a server that takes the ticket and then stops answering.
    const fetch = vi.fn((url: string, init: RequestInit) => {
      if (init.method === 'POST') {
        const body = JSON.stringify({ ticket: { ticket_id: 't1', status: 'waiting' } });
        return Promise.resolve(new Response(body, { status: 201 }));
      }
      // This promise never settles, so the cancel can end only when the client itself stops
      // waiting, and the screen closes only after that.
      return new Promise<Response>(() => {});
    });
    const api = new RandomMatchApi(new FetchHttpClient(fetch), BASE_URL);
    const { controller, dialogs, screen } = randomScreen({ randomApi: api });
    // The ticket id must be stored before the player cancels; with no id there would be no DELETE
    // to send.
    await settle();
    dialogs.searching[0].request.onCancel();
    await settle();
    expect(fetch).toHaveBeenLastCalledWith(
      `${BASE_URL}/api/random/matches/t1`,
      expect.objectContaining({ method: 'DELETE' }),
    );
    // The two advances bracket the 12 s limit: at 11.9 s the dialog is still up, at 12.1 s it and
    // the screen are gone.
    await vi.advanceTimersByTimeAsync(11_900);
    expect(dialogs.kinds).toEqual(['searching']);
    expect(screen.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(dialogs.kinds).toEqual([]);
    expect(screen.closed).toBe(1);
    expect(controller.mounted).toBe(false);
  });

  // The search gives up before it opens a dialog or asks for a ticket, so the message and the
  // closed screen are the only traces.
  it('sends nothing to the server for a player without a token', async () => {
    const { messages, screen, randomApi, dialogs } = randomScreen({ params: { authToken: '' } });
    await settle();
    expect(messages).toEqual(['كىرىش ھالىتىڭىز تېپىلمىدى']);
    expect(screen.closed).toBe(1);
    expect(randomApi.starts).toHaveLength(0);
    expect(dialogs.kinds).toEqual([]);
  });

  // The rows cover both places that catch errors, the ticket request and the poll, and both kinds
  // of text: an API exception shows its own message, any other error the general one.
  it.each([
    ['"start" fails', 'start', new RandomMatchApiException('رەقىب ئىزدەش ۋاقتىدىن ئېشىپ كەتتى')],
    ['"status" fails', 'status', new RandomMatchApiException('API غا ئۇلىنالمىدى: refused')],
    ['an answer of the wrong shape', 'status', new TypeError('"ticket" is not a JSON object')],
  ])('when %s, the dialog and the screen close with the message', async (_, which, error) => {
    const { dialogs, randomApi, screen, messages } = randomScreen();
    if (which === 'start') {
      randomApi.starts[0].reject(error);
    } else {
      randomApi.starts[0].resolve(matchAnswer('t1', 'waiting'));
      await vi.advanceTimersByTimeAsync(1000);
      randomApi.statuses[0].answer.reject(error);
    }
    await settle();
    expect(dialogs.kinds).toEqual([]);
    expect(messages).toEqual([
      error instanceof RandomMatchApiException ? error.message : 'نامەلۇم خاتالىق كۆرۈلدى',
    ]);
    expect(screen.closed).toBe(1);
  });
});

describe('an answer that comes after the 30-second limit', () => {
  async function limitFiresDuringStatus() {
    const made = randomScreen();
    made.randomApi.starts[0].resolve(matchAnswer('t1', 'waiting'));
    await vi.advanceTimersByTimeAsync(29_500);
    // Nothing has answered the request made at 1 s, and a poll is skipped while one is in flight,
    // so the last request is also the first and only one.
    const late = made.randomApi.statuses.at(-1)!;
    await vi.advanceTimersByTimeAsync(500); // the limit fires while that request runs
    expect(made.dialogs.kinds).toEqual(['timeout']);
    return { ...made, late };
  }

  it('"matched" still starts the game: the opponent is real, so it replaces "nobody found"', async () => {
    const { controller, dialogs, late, sockets, screen } = await limitFiresDuringStatus();
    // A time-out does not start a new round, so this answer still belongs to the search whose
    // time-out dialog is open, and that is the condition for taking a late match.
    late.answer.resolve(matchAnswer('t1', 'matched', matchedRoom()));
    await settle();
    expect(dialogs.kinds).toEqual(['found']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogs.kinds).toEqual([]);
    expect(controller.model.roomPlaying).toBe(true);
    expect(sockets.opened).toHaveLength(1);
    expect(screen.closed).toBe(0); // the closed "nobody found" dialog did not end the screen
  });

  it.each(['waiting', 'cancelled'])('"%s" changes nothing', async (word) => {
    const { dialogs, late, screen, randomApi } = await limitFiresDuringStatus();
    late.answer.resolve(matchAnswer('t1', word));
    await settle();
    expect(dialogs.kinds).toEqual(['timeout']);
    expect(dialogs.timeouts).toHaveLength(1);
    // The one cancel is from the limit itself; a late "cancelled" must not run the time-out a
    // second time.
    expect(randomApi.cancels).toHaveLength(1);
    expect(screen.closed).toBe(0);
  });

  it('a failure changes nothing either', async () => {
    const { dialogs, late, screen, messages } = await limitFiresDuringStatus();
    late.answer.reject(new RandomMatchApiException('API غا ئۇلىنالمىدى: reset'));
    await settle();
    expect(dialogs.kinds).toEqual(['timeout']);
    // Once the poll timer is gone a failed request is dropped silently, leaving the player's
    // choice between retry and exit open.
    expect(messages).toEqual([]);
    expect(screen.closed).toBe(0);
  });

  it('"matched" for a search the player gave up by searching again is not taken', async () => {
    const { dialogs, late, randomApi, controller } = await limitFiresDuringStatus();
    // Retrying starts a new round, so the old request's round number no longer fits and its room
    // is ignored, even though the match itself is valid.
    dialogs.answerTop('retry');
    await settle();
    late.answer.resolve(matchAnswer('t1', 'matched', matchedRoom()));
    await settle();
    expect(dialogs.kinds).toEqual(['searching']);
    expect(controller.model.room).toBeNull();
    expect(randomApi.starts).toHaveLength(2);
  });
});
