// Fakes for driving the game screen's controller without a DOM.
import { GamePreviewMode, GameState } from '../../../../game/game_models.ts';
import { _GamePageState, type GamePageParams } from '../game_page_state.ts';
import type {
  GameDialogsPort,
  GamePagePorts,
  GameScreenPort,
  RandomFoundRequest,
  RandomSearchingRequest,
  RandomSource,
  ResultDialogRequest,
  WaitingForFriendRequest,
} from '../ports.ts';
import type { RandomMatchApi } from '../room_types.ts';
import type { MethodChannel } from '../../../platform/sound_channel.ts';
import { deferred, type Deferred } from '../../../test_support/deferred.ts';

/**
 * Records each call the game screen's controller makes on its ports and lets the test decide when
 * things happen. Result and exit dialogs stay pending until their deferreds are settled, and frame
 * callbacks wait for drawFrame. makeController wires a fresh set of fakes into a _GamePageState,
 * in AI mode by default, and returns both, so a test acts on the controller and then reads the
 * arrays and counters.
 */
export class FakeDialogs implements GameDialogsPort {
  readonly resultRequests: ResultDialogRequest[] = [];
  readonly pendingResults: Deferred<boolean | undefined>[] = [];
  readonly pendingExits: Deferred<boolean | undefined>[] = [];
  closedTopmost = 0;

  /**
   * The request and its deferred are pushed together, so pendingResults[i] answers
   * resultRequests[i].
   */
  showResultDialog(request: ResultDialogRequest): Promise<boolean | undefined> {
    this.resultRequests.push(request);
    const answer = deferred<boolean | undefined>();
    this.pendingResults.push(answer);
    return answer.promise;
  }

  showExitConfirmation(): Promise<boolean | undefined> {
    const answer = deferred<boolean | undefined>();
    this.pendingExits.push(answer);
    return answer.promise;
  }

  /**
   * Only counts. A flow awaiting a pending dialog stays suspended until the test settles that
   * deferred itself.
   */
  closeTopmostDialog(): void {
    this.closedTopmost += 1;
  }

  // The online flows' dialogs stay open here; online_fakes.ts answers them.
  showWaitingForFriend(_: WaitingForFriendRequest): Promise<boolean | undefined> {
    return new Promise(() => {});
  }
  showRandomSearching(_: RandomSearchingRequest): Promise<unknown> {
    return new Promise(() => {});
  }
  showRandomFound(_: RandomFoundRequest): Promise<unknown> {
    return new Promise(() => {});
  }
  showRandomTimeout(): Promise<'exit' | 'retry' | undefined> {
    return new Promise(() => {});
  }
}

export class FakeScreen implements GameScreenPort {
  closed = 0;
  backRequests = 0;
  private frames: (() => void)[] = [];

  close(): void {
    this.closed += 1;
  }

  requestBack(): void {
    this.backRequests += 1;
  }

  afterNextFrame(callback: () => void): void {
    this.frames.push(callback);
  }

  drawFrame(): void {
    // The queue is swapped out before it runs, so a callback that asks for another frame waits for
    // the next drawFrame. Looping over the live array would run it in this frame, and endlessly if
    // it kept asking.
    const due = this.frames;
    this.frames = [];
    for (const callback of due) callback();
  }
}

export class FakeSounds implements MethodChannel {
  readonly name = 'test/sounds';
  readonly calls: string[] = [];
  failing = false;

  invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    return this.failing ? Promise.reject(new Error('no sound service')) : Promise.resolve(null);
  }
}

/** Always draws the same number, so the computer's thinking delay is known. */
export function fixedRandom(value: number): RandomSource {
  // Capped at max - 1 to stay within 0 to max - 1: fixedRandom(5).nextInt(3) gives 2.
  return { nextInt: (max) => Math.min(value, max - 1) };
}

export function makeController(
  options: {
    params?: Partial<GamePageParams>;
    random?: number;
    state?: GameState;
    ports?: Partial<GamePagePorts>;
  } = {},
) {
  const dialogs = new FakeDialogs();
  const screen = new FakeScreen();
  const sounds = new FakeSounds();
  const messages: string[] = [];
  const controller = new _GamePageState(
    {
      mode: GamePreviewMode.ai,
      playerName: 'ئالىم',
      playerAvatarUrl: '',
      friendSession: null,
      randomApi: {} as RandomMatchApi,
      authToken: 'token',
      ...options.params,
    },
    {
      dialogs,
      screen,
      sounds,
      messages: { showMessage: (text) => messages.push(text) },
      random: fixedRandom(options.random ?? 0),
      ...options.ports,
    },
  );
  // Set before subscribing, so redraws counts only notifications that come after the set-up.
  if (options.state) controller.model.state = options.state;
  let redraws = 0;
  controller.subscribe(() => (redraws += 1));
  // redraws is a function because a plain number would be copied while still 0.
  return { controller, dialogs, screen, sounds, messages, redraws: () => redraws };
}
