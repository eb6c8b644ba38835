// The game screen's controller: owns the game being played and everything around it (selection,
// capture hints, the move arrow, the turn clock, the result dialog, leaving). It knows nothing of
// React: the view subscribes to `notify()` and renders from the fields. The computer's turns live
// in bot_turns.ts and the clock and sound cues in turn_clock.ts; their operations are methods here
// under their own names so the whole screen is driven from one object.
import {
  GamePreviewMode,
  GameStatus,
  PlayerSide,
  type BoardPosition,
  type GameMove,
  type GameMoveStep,
  type GameState,
} from '../../../game/game_models.ts';
import { simpleBot, type SimpleBot } from '../../../game/simple_bot.ts';
import { velmoRules, type VelmoRules } from '../../../game/velmo_rules.ts';
import { encodeClientMessage, type ClientMessage } from '../../../protocol/messages.ts';
import { openWebSocket, type WebSocketConnection } from '../../platform/web_socket.ts';
import { installOnlineFlow } from './online_flow.ts';
import { installRandomFlow } from './random_flow.ts';
import * as bot from './bot_turns.ts';
import * as clock from './turn_clock.ts';
import { TURN_SECONDS } from './turn_clock.ts';
import {
  browserTimers,
  mathRandom,
  type GameDialogsPort,
  type GameOutcome,
  type GamePagePorts,
  type GameScreenPort,
  type RandomSource,
  type SocketOpener,
  type Timer,
  type TimerPort,
} from './ports.ts';
import type {
  FriendRoomPlayer,
  FriendRoomScoreSnapshot,
  FriendRoomSession,
  RandomMatchApi,
} from './room_types.ts';
import type { MessagePort } from '../../platform/message_bar.tsx';
import type { MethodChannel } from '../../platform/sound_channel.ts';
import { ChangeNotifier } from '../../platform/change_notifier.ts';

/** The game screen's parameters, fixed for the life of the screen. */
export interface GamePageParams {
  mode: GamePreviewMode;
  playerName: string;
  playerAvatarUrl: string;
  friendSession: FriendRoomSession | null;
  randomApi: RandomMatchApi;
  authToken: string;
}

/** The opponent's fallback picture, by mode; the view maps it to an icon. */
export type OpponentIcon = 'robot' | 'group' | 'personSearch';

export const YOUR_TURN_LABEL = 'سىزنىڭ نۆۋىتىڭىز';
export const OTHERS_TURN_SUFFIX = ' نىڭ نۆۋىتى';
const FIXED_OPPONENT_NAMES: Record<GamePreviewMode, string> = {
  ai: 'ماشىنا ئادەم',
  friend: 'دوست',
  random: 'رەقىب',
};

const NO_SQUARES: readonly BoardPosition[] = Object.freeze([]);

export class _GamePageState extends ChangeNotifier {
  readonly params: GamePageParams;
  readonly rules: VelmoRules;
  readonly bot: SimpleBot;
  readonly timers: TimerPort;
  readonly sounds: MethodChannel;
  readonly dialogs: GameDialogsPort;
  readonly screen: GameScreenPort;
  readonly messages: MessagePort;
  readonly openSocket: SocketOpener;

  /** "The screen is still open": cleared by dispose(); every deferred action checks it. */
  mounted = true;

  _state: GameState;
  _selectedPosition: BoardPosition | null = null;
  _selectedMoves: readonly GameMove[] = [];
  _selectedStepIndex = 0;
  _moveArrowStep: GameMoveStep | null = null;
  _pendingFriendMoves: readonly GameMove[] = [];
  _pendingFriendStepIndex = 0;
  _turnTimer: Timer | null = null;
  _botTimer: Timer | null = null;
  _moveArrowTimer: Timer | null = null;
  _waitingTimer: Timer | null = null;
  _randomPollTimer: Timer | null = null;
  _randomTimeoutTimer: Timer | null = null;
  _channel: WebSocketConnection | null = null;
  _channelSubscription: { cancel(): void } | null = null;
  _random: RandomSource;
  _turnSecondsLeft = TURN_SECONDS;
  _waitingSecondsLeft = 60;
  _timeWarningPlaying = false;
  _resultDialogShown = false;
  _botMoving = false;
  _awaitingServer = false;
  _waitingDialogShown = false;
  _roomPlaying: boolean;
  _leftRoom = false;
  _exitConfirmed = false;
  _exitDialogShown = false;
  _randomSearchingDialogShown = false;
  _randomTicketId: string | null = null;
  _randomPollInFlight = false;
  _randomApi: RandomMatchApi;
  _room: FriendRoomSession | null;
  _opponent: FriendRoomPlayer | null;
  _scoreSnapshot: FriendRoomScoreSnapshot | null = null;

  private _captureHintsFor: { state: GameState; squares: readonly BoardPosition[] } | null = null;
  private _started = false;

  constructor(params: GamePageParams, ports: GamePagePorts) {
    super();
    this.params = params;
    this.rules = ports.rules ?? velmoRules;
    this.bot = ports.bot ?? simpleBot;
    this.timers = ports.timers ?? browserTimers;
    this.sounds = ports.sounds;
    this.dialogs = ports.dialogs;
    this.screen = ports.screen;
    this.messages = ports.messages;
    this.openSocket = ports.openSocket ?? ((url, listener) => openWebSocket(url, listener));
    this._random = ports.random ?? mathRandom;

    this._randomApi = params.randomApi;
    this._room = params.friendSession;
    this._state = this._room !== null ? this._room.state : this.rules.initialState();
    this._opponent = this._room?.opponent ?? null;
    this._roomPlaying = this._room === null ? true : this._room.status === 'playing';
  }

  // -------------------------------------------------------------------------------------------
  // Redraw: one notify() after each change.

  notify(): void {
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Start-up and close.

  /** Called by the page after its first commit. */
  start(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    if (this._isTimedMode) this._startTurnTimer();
    // Room games and matchmaking (online_flow.ts, random_flow.ts) begin once the first frame is
    // up, and only if the screen is still open then: a screen closed at once (React's
    // development double mount) opens no connection, ticket or dialog.
    this.screen.afterNextFrame(() => {
      if (!this.mounted) return;
      if (this._room !== null) this._startRoomFlow();
      else if (this.params.mode === GamePreviewMode.random) void this._startRandomMatch();
    });
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const timer of [
      this._turnTimer,
      this._botTimer,
      this._moveArrowTimer,
      this._waitingTimer,
      this._randomPollTimer,
      this._randomTimeoutTimer,
    ]) {
      timer?.cancel();
    }
    this._turnTimer = this._botTimer = this._moveArrowTimer = null;
    this._waitingTimer = this._randomPollTimer = this._randomTimeoutTimer = null;
    this._channelSubscription?.cancel();
    this._channelSubscription = null;
    if (this._room !== null && !this._leftRoom) {
      this._leftRoom = true;
      this._sendFriendMessage({ type: 'leave_room' });
    }
    void this._channel?.close();
    this._channel = null;
    this._stopTimeWarningSound();
    this.removeAllListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Derived values.

  get _isAiMode(): boolean {
    return this.params.mode === GamePreviewMode.ai;
  }

  get _isFriendOnline(): boolean {
    return this._room !== null;
  }

  get _ownSide(): PlayerSide {
    return this._room !== null ? this._room.side : PlayerSide.white;
  }

  get _isOwnTurn(): boolean {
    return this._state.turn === this._ownSide;
  }

  get _canInteractWithBoard(): boolean {
    return (
      (this._isAiMode || this._room !== null) &&
      this._state.status === GameStatus.playing &&
      !this._botMoving &&
      (this._room === null || (this._roomPlaying && !this._awaitingServer)) &&
      this._isOwnTurn
    );
  }

  /** The same list while the position stands, so the board can skip redrawing. */
  get _captureHintPositions(): readonly BoardPosition[] {
    if (!this._canInteractWithBoard || this._selectedPosition !== null) return NO_SQUARES;
    if (this._captureHintsFor?.state !== this._state) {
      const squares: BoardPosition[] = [];
      for (const move of this.rules.legalMoves(this._state)) {
        if (move.isCapture && !squares.some((p) => p.equals(move.from))) squares.push(move.from);
      }
      this._captureHintsFor = { state: this._state, squares };
    }
    return this._captureHintsFor.squares;
  }

  get _opponentName(): string {
    const known = (this._opponent?.name ?? this._room?.opponent?.name ?? '').trim();
    if (this._room !== null && known !== '') return known;
    return FIXED_OPPONENT_NAMES[this.params.mode];
  }

  get _opponentIcon(): OpponentIcon {
    switch (this.params.mode) {
      case GamePreviewMode.ai:
        return 'robot';
      case GamePreviewMode.friend:
        return 'group';
      default:
        return 'personSearch';
    }
  }

  get _opponentAvatarUrl(): string {
    return this._opponent?.avatarUrl ?? this._room?.opponent?.avatarUrl ?? '';
  }

  get _playerAvatarUrl(): string {
    const own = this._room?.you?.avatarUrl;
    return own ? own : this.params.playerAvatarUrl;
  }

  get _turnLabel(): string {
    const mine = this._room === null ? this._state.turn === PlayerSide.white : this._isOwnTurn;
    return mine ? YOUR_TURN_LABEL : this._opponentName + OTHERS_TURN_SUFFIX;
  }

  get _shouldConfirmExit(): boolean {
    if (this._exitConfirmed) return false;
    if (this._state.status !== GameStatus.playing) return false;
    if (this._isAiMode) return true;
    if (this._room !== null) return this._roomPlaying;
    return false;
  }

  get _isTimedMode(): boolean {
    return clock.isTimedMode(this);
  }

  get _shouldTickTurnClock(): boolean {
    return clock.shouldTickTurnClock(this);
  }

  /** The turn timer card's warning flag. */
  get _timeWarningActive(): boolean {
    return clock.timeWarningActive(this);
  }

  // -------------------------------------------------------------------------------------------
  // Taps and steps.

  _handleBoardTap = (square: BoardPosition): void => {
    if (!this.mounted || !this._canInteractWithBoard) return;
    const index = this._selectedStepIndex;
    const matching = this._selectedMoves.filter(
      (move) => move.path.length > index && move.stepAt(index).to.equals(square),
    );
    if (matching.length > 0) {
      if (this._room === null) this._playSelectedMoveStep(matching);
      else this._sendSelectedFriendMoveStep(matching);
      return;
    }
    if (index >= 1) return; // a capture route under way can only be continued
    const piece = this._state.pieceAt(square);
    if (piece !== null && piece.side === this._ownSide) {
      const moves = this.rules.legalMovesFrom(this._state, square);
      this._selectedMoves = moves;
      this._selectedPosition = moves.length > 0 ? square : null;
      this._selectedStepIndex = 0;
    } else {
      this._clearSelection();
    }
    this.notify();
  };

  _playSelectedMoveStep(matching: readonly GameMove[]): void {
    const index = this._selectedStepIndex;
    const move = matching[0];
    const step = move.stepAt(index);
    const final = move.path.length === index + 1;
    this._state = this.rules.applyMoveStep(this._state, step, final);
    this._resetTurnClock();
    this._setMoveArrow(step);
    if (final) {
      this._clearSelection();
    } else {
      this._selectedPosition = step.to;
      this._selectedMoves = matching;
      this._selectedStepIndex = index + 1;
    }
    this.notify();
    this._playMoveSound();
    if (final) this._handlePostTurnChange();
  }

  _clearSelection(): void {
    this._selectedPosition = null;
    this._selectedMoves = [];
    this._selectedStepIndex = 0;
  }

  /** After every completed turn, clock tick and game-changing server message. */
  _handlePostTurnChange(): void {
    if (!this.mounted) return;
    if (this._state.status === GameStatus.playing) {
      if (this._isAiMode && this._state.turn === PlayerSide.black) this._scheduleBotMove();
      return;
    }
    this._turnTimer?.cancel();
    this._turnTimer = null;
    this._botTimer?.cancel();
    this._botTimer = null;
    void this._showResultDialog();
  }

  async _showResultDialog(): Promise<void> {
    if (this._resultDialogShown) return;
    this._resultDialogShown = true;
    const status = this._state.status;
    if (status === GameStatus.playing) return;
    let outcome: GameOutcome = null;
    if (status === GameStatus.whiteWon)
      outcome = this._ownSide === PlayerSide.white ? 'won' : 'lost';
    if (status === GameStatus.blackWon)
      outcome = this._ownSide === PlayerSide.black ? 'won' : 'lost';
    const answer = await this.dialogs.showResultDialog({
      outcome,
      scores: this._scoreSnapshot,
      ownSide: this._ownSide,
      offerPlayAgain: this._room === null,
    });
    if (!this.mounted) return;
    if (answer === true) this._restartGame();
    else if (answer === false) this.screen.requestBack();
  }

  _restartGame(): void {
    this._botTimer?.cancel();
    this._botTimer = null;
    this._moveArrowTimer?.cancel();
    this._moveArrowTimer = null;
    this._state = this.rules.initialState();
    this._resetTurnClock();
    this._clearSelection();
    this._moveArrowStep = null;
    this._botMoving = false;
    this._clearFriendPendingMove();
    this._scoreSnapshot = null;
    this._resultDialogShown = false;
    this._exitConfirmed = false;
    this.notify();
    if (this._isTimedMode) this._startTurnTimer();
  }

  // -------------------------------------------------------------------------------------------
  // Leaving.

  /** The screen's back handling: hold the back gesture while a running game must be confirmed. */
  handleSystemBack(): 'allow' | 'hold' {
    if (!this.mounted || !this._shouldConfirmExit) return 'allow';
    void this._handleExitPressed();
    return 'hold';
  }

  _handleExitPressed = async (): Promise<void> => {
    if (!this.mounted) return;
    if (this._shouldConfirmExit) {
      if (await this._showExitConfirmationDialog()) this._leaveGame();
    } else {
      this._leaveGame();
    }
  };

  async _showExitConfirmationDialog(): Promise<boolean> {
    if (this._exitDialogShown) return false;
    this._exitDialogShown = true;
    try {
      return (await this.dialogs.showExitConfirmation()) === true;
    } finally {
      this._exitDialogShown = false;
    }
  }

  _leaveGame(): void {
    if (!this.mounted) return;
    this._leftRoom = true;
    if (this._room !== null) this._sendFriendMessage({ type: 'leave_room' });
    if (this._shouldConfirmExit) {
      this._exitConfirmed = true;
      this.notify();
      this.screen.afterNextFrame(() => {
        if (this.mounted) this.screen.close();
      });
    } else {
      this.screen.close();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Room messages (the live connection itself is opened by the online flow).

  _sendFriendMessage(message: ClientMessage): void {
    this._channel?.send(encodeClientMessage(message));
  }

  _sendSelectedFriendMoveStep(matching: readonly GameMove[]): void {
    const step = matching[0].stepAt(this._selectedStepIndex);
    this._awaitingServer = true;
    this._pendingFriendMoves = matching;
    this._pendingFriendStepIndex = this._selectedStepIndex;
    this.notify();
    this._sendFriendMessage({ type: 'move_step', data: { from: step.from, to: step.to } });
  }

  _clearFriendPendingMove(): void {
    this._pendingFriendMoves = [];
    this._pendingFriendStepIndex = 0;
    this._awaitingServer = false;
  }

  // -------------------------------------------------------------------------------------------
  // Computer turns (bot_turns.ts).

  _scheduleBotMove(): void {
    bot.scheduleBotMove(this);
  }

  _randomBotThinkingDelay(): number {
    return bot.randomBotThinkingDelay(this);
  }

  _playBotMoveStep(move: GameMove, index: number): void {
    bot.playBotMoveStep(this, move, index);
  }

  _setMoveArrow(step: GameMoveStep): void {
    bot.setMoveArrow(this, step);
  }

  // -------------------------------------------------------------------------------------------
  // Turn clock and sound cues (turn_clock.ts).

  _startTurnTimer(): void {
    clock.startTurnTimer(this);
  }

  _resetTurnClock(): void {
    clock.resetTurnClock(this);
  }

  _handleTurnTick(): void {
    clock.handleTurnTick(this);
  }

  _startTimeWarningSound(): void {
    clock.startTimeWarningSound(this);
  }

  _stopTimeWarningSound(): void {
    clock.stopTimeWarningSound(this);
  }

  _playMoveSound(): void {
    clock.playMoveSound(this);
  }
}

installOnlineFlow(_GamePageState);
installRandomFlow(_GamePageState);
