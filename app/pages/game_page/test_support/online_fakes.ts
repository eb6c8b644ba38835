// Fakes for driving the game screen's online flows: a scripted live connection, dialogs that the
// test answers, and a matchmaking client whose answers the test hands out one by one.
import { GamePreviewMode, type GameState, type PlayerSide } from '../../../../game/game_models.ts';
import { gameStateToJson, type JsonObject } from '../../../../protocol/wire.ts';
import { FriendRoomSession } from '../../../friend/friend_room_api.ts';
import { RandomMatchResult, type RandomMatchApi } from '../../../friend/random_match_api.ts';
import type { WebSocketConnection, WebSocketListener } from '../../../platform/web_socket.ts';
import { _GamePageState, type GamePageParams } from '../game_page_state.ts';
import type {
  RandomFoundRequest,
  PageLifePort,
  RandomSearchingRequest,
  SocketOpener,
  TimerPort,
  WaitingForFriendRequest,
} from '../ports.ts';
import { FakeDialogs, FakeScreen, FakeSounds, fixedRandom } from './fakes.ts';
import { RoomMemory } from '../room_memory.ts';
import { deferred, type Deferred } from '../../../test_support/deferred.ts';

export const BASE_URL = 'http://127.0.0.1:8080';

/** One live connection: what the screen sent, and the server's side to open it, push frames and end it. */
export class FakeSocket implements WebSocketConnection {
  readonly sent: string[] = [];
  opened = false;
  closed = false;

  constructor(
    readonly url: string,
    private readonly listener: WebSocketListener,
  ) {}

  get isOpen(): boolean {
    return this.opened && !this.closed;
  }

  /** As the platform's connection does, sends nothing unless open. */
  send(text: string): void {
    if (this.isOpen) this.sent.push(text);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** The connection is made. */
  open(): this {
    this.opened = true;
    this.listener.onOpen?.();
    return this;
  }

  /** The server sends one frame: an object is written as JSON, a text is sent as it is. */
  receive(frame: unknown): void {
    this.listener.onFrame(
      typeof frame === 'object' && frame !== null && !(frame instanceof ArrayBuffer)
        ? JSON.stringify(frame)
        : frame,
    );
  }

  fail(): void {
    this.closed = true;
    this.listener.onFailure?.(new Error('connection reset'));
  }

  end(code = 1000): void {
    this.closed = true;
    this.listener.onEnd?.(code, '');
  }

  /** The sent messages, parsed. */
  get messages(): JsonObject[] {
    return this.sent.map((text) => JSON.parse(text) as JsonObject);
  }
}

export class FakeSockets {
  readonly opened: FakeSocket[] = [];
  readonly open: SocketOpener = (url, listener) => {
    const socket = new FakeSocket(url, listener);
    this.opened.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.opened.at(-1);
    if (!socket) throw new Error('no connection was opened');
    return socket;
  }
}

/** The page's lifecycle, woken by the test. */
export class FakePageLife implements PageLifePort {
  private listeners = new Set<(frozen: boolean) => void>();

  onWake(listener: (frozen: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The page is visible again, or (frozen) resumed after its tasks were held. */
  wake(frozen = false): void {
    for (const listener of [...this.listeners]) listener(frozen);
  }
}

/** Dialogs the test answers; the controller's closing of the topmost one dismisses it. */
export class OnlineFakeDialogs extends FakeDialogs {
  /** Open dialogs, bottom first, with what dismisses each. */
  readonly open: { kind: string; dismiss: (value?: unknown) => void }[] = [];
  readonly waiting: { request: WaitingForFriendRequest; answer: Deferred<unknown> }[] = [];
  readonly searching: { request: RandomSearchingRequest; answer: Deferred<unknown> }[] = [];
  readonly found: { request: RandomFoundRequest; answer: Deferred<unknown> }[] = [];
  readonly timeouts: Deferred<unknown>[] = [];

  private push<T>(kind: string): Deferred<T> {
    const answer = deferred<T>();
    const entry = {
      kind,
      dismiss: (value?: unknown) => {
        const index = this.open.indexOf(entry);
        if (index >= 0) this.open.splice(index, 1);
        answer.resolve(value as T);
      },
    };
    this.open.push(entry);
    return answer;
  }

  override closeTopmostDialog(): void {
    super.closeTopmostDialog();
    this.open.at(-1)?.dismiss(undefined);
  }

  /** The player answers the topmost dialog. */
  answerTop(value: unknown): void {
    const top = this.open.at(-1);
    if (!top) throw new Error('no dialog is open');
    top.dismiss(value);
  }

  get kinds(): string[] {
    return this.open.map((entry) => entry.kind);
  }

  override showWaitingForFriend(request: WaitingForFriendRequest) {
    const answer = this.push<boolean | undefined>('waiting');
    this.waiting.push({ request, answer: answer as Deferred<unknown> });
    return answer.promise;
  }

  override showRandomSearching(request: RandomSearchingRequest) {
    const answer = this.push<unknown>('searching');
    this.searching.push({ request, answer });
    return answer.promise;
  }

  override showRandomFound(request: RandomFoundRequest) {
    const answer = this.push<unknown>('found');
    this.found.push({ request, answer });
    return answer.promise;
  }

  override showRandomTimeout() {
    const answer = this.push<'exit' | 'retry' | undefined>('timeout');
    this.timeouts.push(answer as Deferred<unknown>);
    return answer.promise;
  }

  override showResultDialog(request: Parameters<FakeDialogs['showResultDialog']>[0]) {
    this.push('result');
    return super.showResultDialog(request);
  }
}

/** A room object as the server sends it. */
export function roomJson(
  overrides: {
    code?: string;
    status?: string;
    side?: PlayerSide;
    expiresAt?: Date;
    opponent?: JsonObject | null;
    state?: GameState;
  } = {},
): JsonObject {
  const json: JsonObject = {
    code: overrides.code ?? '4821',
    status: overrides.status ?? 'playing',
    side: overrides.side ?? 'white',
    expires_at: (overrides.expiresAt ?? new Date(Date.now() + 60_000)).toISOString(),
    you: { name: 'ئالىم', avatar_url: '', id: 1, points_balance: 100, rating_score: 1000 },
  };
  if (overrides.opponent !== null) {
    json.opponent = overrides.opponent ?? {
      name: 'مەرىيەم',
      avatar_url: '/uploads/avatars/2.png',
      id: 2,
      points_balance: 100,
      rating_score: 1000,
    };
  }
  if (overrides.state) json.state = gameStateToJson(overrides.state) as unknown as JsonObject;
  return json;
}

export function room(overrides: Parameters<typeof roomJson>[0] = {}): FriendRoomSession {
  return FriendRoomSession.fromJson(roomJson(overrides), BASE_URL, 'token-1');
}

/** A matchmaking answer: a ticket and, when matched, its room. */
export function matchAnswer(
  ticketId: string,
  status: string,
  matchedRoom?: JsonObject,
): RandomMatchResult {
  const json: JsonObject = { ticket: { ticket_id: ticketId, status } };
  if (matchedRoom) json.room = matchedRoom;
  return RandomMatchResult.fromJson(json, BASE_URL, 'token-1');
}

/** A matchmaking client whose every call waits until the test answers it. */
export class FakeRandomApi {
  readonly starts: Deferred<RandomMatchResult>[] = [];
  readonly statuses: { ticketId: string; answer: Deferred<RandomMatchResult> }[] = [];
  readonly cancels: { ticketId: string; answer: Deferred<void> }[] = [];
  /** When set, cancel answers at once. */
  cancelAnswersAtOnce = true;

  start(token: string): Promise<RandomMatchResult> {
    expectToken(token);
    const answer = deferred<RandomMatchResult>();
    this.starts.push(answer);
    return answer.promise;
  }

  /** When set, every "status" answers by itself after this delay (on the fake clock). */
  slowStatus: { delayMs: number; answer: (ticketId: string) => RandomMatchResult } | null = null;
  statusesInFlight = 0;
  mostStatusesInFlight = 0;

  status(ticketId: string, token: string): Promise<RandomMatchResult> {
    expectToken(token);
    const answer = deferred<RandomMatchResult>();
    this.statuses.push({ ticketId, answer });
    this.statusesInFlight += 1;
    this.mostStatusesInFlight = Math.max(this.mostStatusesInFlight, this.statusesInFlight);
    const slow = this.slowStatus;
    if (slow) setTimeout(() => answer.resolve(slow.answer(ticketId)), slow.delayMs);
    return answer.promise.finally(() => (this.statusesInFlight -= 1));
  }

  cancel(ticketId: string, token: string): Promise<void> {
    expectToken(token);
    const answer = deferred<void>();
    this.cancels.push({ ticketId, answer });
    if (this.cancelAnswersAtOnce) answer.resolve();
    return answer.promise;
  }

  asApi(): RandomMatchApi {
    return this as unknown as RandomMatchApi;
  }
}

function expectToken(token: string): void {
  if (token !== 'token-1') throw new Error(`unexpected token ${token}`);
}

export function makeOnlineController(
  options: {
    params?: Partial<GamePageParams>;
    randomApi?: RandomMatchApi;
    timers?: TimerPort;
    roomMemory?: RoomMemory;
  } = {},
) {
  const dialogs = new OnlineFakeDialogs();
  const screen = new FakeScreen();
  const sounds = new FakeSounds();
  const sockets = new FakeSockets();
  const pageLife = new FakePageLife();
  const messages: string[] = [];
  const randomApi = new FakeRandomApi();
  const controller = new _GamePageState(
    {
      mode: GamePreviewMode.friend,
      playerName: 'ئالىم',
      playerAvatarUrl: '',
      friendSession: null,
      randomApi: options.randomApi ?? randomApi.asApi(),
      authToken: 'token-1',
      ...options.params,
    },
    {
      dialogs,
      screen,
      sounds,
      messages: { showMessage: (text) => messages.push(text) },
      random: fixedRandom(0),
      openSocket: sockets.open,
      pageLife,
      timers: options.timers,
      roomMemory: options.roomMemory ?? new RoomMemory(null),
    },
  );
  // As on the page: closing the screen's route disposes its controller.
  screen.close = () => {
    FakeScreen.prototype.close.call(screen);
    controller.dispose();
  };
  return { controller, dialogs, screen, sounds, sockets, pageLife, messages, randomApi };
}
