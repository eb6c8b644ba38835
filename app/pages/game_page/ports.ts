// What the game screen's controller needs from outside, as small interfaces: the page builds the
// real ones (game_page.tsx) and tests pass fakes.
import type { RoomMemory } from './room_memory.ts';
import type { PlayerSide } from '../../../game/game_models.ts';
import type { SimpleBot } from '../../../game/simple_bot.ts';
import type { VelmoRules } from '../../../game/velmo_rules.ts';
import type { MessageBarPort } from '../../platform/message_bar.tsx';
import type { MethodChannel } from '../../platform/sound_channel.ts';
import type { WebSocketConnection, WebSocketListener } from '../../platform/web_socket.ts';
import type { ComputerWorkerFactory } from './computer_player.ts';
import type { FriendRoomScoreSnapshot } from './room_types.ts';

/** A pending one-shot or repeating timer. */
export interface Timer {
  cancel(): void;
}

export interface TimerPort {
  oneShot(ms: number, callback: () => void): Timer;
  periodic(ms: number, callback: () => void): Timer;
  /** Milliseconds on a steady clock, for measuring spans (not a time of day). */
  now(): number;
}

/** Timers on the browser's event loop (fake timers in tests replace these globals). */
export const browserTimers: TimerPort = {
  now: () => performance.now(),
  oneShot(ms, callback) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  periodic(ms, callback) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};

export interface RandomSource {
  /** A whole number from 0 to `maxExclusive` − 1, uniformly. */
  nextInt(maxExclusive: number): number;
}

export const mathRandom: RandomSource = {
  nextInt: (maxExclusive) => Math.floor(Math.random() * maxExclusive),
};

/** The outcome for the local player: null is a draw. */
export type GameOutcome = 'won' | 'lost' | null;

export interface ResultDialogRequest {
  outcome: GameOutcome;
  scores: FriendRoomScoreSnapshot | null;
  ownSide: PlayerSide;
  offerPlayAgain: boolean;
}

/** The waiting-for-friend dialog: the room number and a countdown the dialog follows. */
export interface WaitingForFriendRequest {
  roomCode: string;
  /** Seconds left for the friend to join, read again whenever the controller redraws. */
  secondsLeft(): number;
  /** The room's connection dropped and is being got back. */
  reconnecting(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface RandomSearchingRequest {
  /** "بىكار قىلىش": the controller withdraws the ticket and closes the dialog itself. */
  onCancel(): void;
}

export interface RandomFoundRequest {
  name: string;
  avatarUrl: string;
}

/** Dialogs asked for by intent; the view layer draws them. Undefined means dismissed. */
export interface GameDialogsPort {
  /** True when the player withdrew; closed by the controller when the friend joins. */
  showWaitingForFriend(request: WaitingForFriendRequest): Promise<boolean | undefined>;
  /** Resolves when closed; neither a tap outside nor the back gesture closes it. */
  showRandomSearching(request: RandomSearchingRequest): Promise<unknown>;
  /** No buttons; the controller closes it after a second. */
  showRandomFound(request: RandomFoundRequest): Promise<unknown>;
  showRandomTimeout(): Promise<'exit' | 'retry' | undefined>;
  /** True: play again; false: back to the home screen. */
  showResultDialog(request: ResultDialogRequest): Promise<boolean | undefined>;
  /** True when the player confirmed leaving. */
  showExitConfirmation(): Promise<boolean | undefined>;
  closeTopmostDialog(): void;
}

/** The game screen's own route. */
export interface GameScreenPort {
  /** Closes the screen at once. */
  close(): void;
  /** Asks the screen to close as the system back gesture would (its back handling decides). */
  requestBack(): void;
  /** Runs the callback once the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

/** The page coming back to the player: visible again, back on the network, or resumed after being frozen. */
export interface PageLifePort {
  /** `frozen` is true when the page's tasks were held (resumed from frozen). */
  onWake(listener: (frozen: boolean) => void): () => void;
}

/** The browser's page lifecycle events. */
export const browserPageLife: PageLifePort = {
  onWake(listener) {
    if (typeof document === 'undefined') return () => {};
    const visible = () => {
      if (document.visibilityState === 'visible') listener(false);
    };
    const online = () => listener(false);
    const resumed = () => listener(true);
    document.addEventListener('visibilitychange', visible);
    window.addEventListener('online', online);
    document.addEventListener('resume', resumed);
    return () => {
      document.removeEventListener('visibilitychange', visible);
      window.removeEventListener('online', online);
      document.removeEventListener('resume', resumed);
    };
  },
};

export interface GamePagePorts {
  dialogs: GameDialogsPort;
  screen: GameScreenPort;
  sounds: MethodChannel;
  messages: MessageBarPort;
  timers?: TimerPort;
  random?: RandomSource;
  rules?: VelmoRules;
  bot?: SimpleBot;
  /** Starts the computer's worker (the bundled one unless a test passes a fake). */
  createComputerWorker?: ComputerWorkerFactory;
  /** Opens a room's live connection (the browser's WebSocket unless a test passes a fake). */
  openSocket?: SocketOpener;
  pageLife?: PageLifePort;
  /** Where the tab keeps its room game across a reload (the tab's session storage). */
  roomMemory?: RoomMemory;
}

export type SocketOpener = (url: string, listener: WebSocketListener) => WebSocketConnection;
