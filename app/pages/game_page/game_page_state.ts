// The game screen's controller. The views read its model (game_page_model.ts); the work is done
// by collaborators that each own their fields and timers: local play (taps and the move arrow),
// the computer's turns, the turn clock with its sound cues, the room link (connection, frames,
// the pending step, reconnection), the friend wait and the match search. The controller builds
// them, keeps the screen's start-up, end check, result dialog and leaving, and carries the
// screen's operations under their own names, as short delegations. It knows nothing of React.
import {
  GamePreviewMode,
  GameStatus,
  PlayerSide,
  type BoardPosition,
  type GameMove,
  type GameMoveStep,
} from '../../../game/game_models.ts';
import { computerLevel, type ComputerLevelId } from '../../../game/engine/computer_levels.ts';
import { simpleBot, type SimpleBot } from '../../../game/simple_bot.ts';
import { velmoRules, type VelmoRules } from '../../../game/velmo_rules.ts';
import type {
  ClientMessage,
  MoveAppliedData,
  RoomPictureData,
  RoomScores,
  TurnPassedData,
} from '../../../protocol/messages.ts';
import type { GameState } from '../../../game/game_models.ts';
import { openWebSocket } from '../../platform/web_socket.ts';
import type { MessageBarPort } from '../../platform/message_bar.tsx';
import type { MethodChannel } from '../../platform/sound_channel.ts';
import { ChangeNotifier } from '../../platform/change_notifier.ts';
import { BotTurns } from './bot_turns.ts';
import { ComputerPlayer, browserComputerWorker } from './computer_player.ts';
import { FriendWait } from './friend_wait.ts';
import { GamePageModel, type GameScreenContext } from './game_page_model.ts';
import { LocalPlay } from './local_play.ts';
import { MatchSearch } from './match_search.ts';
import { RoomLink } from './room_link.ts';
import { tabRoomMemory, type RoomMemory } from './room_memory.ts';
import { TurnClock } from './turn_clock.ts';
import {
  browserPageLife,
  browserTimers,
  mathRandom,
  type GameDialogsPort,
  type GameOutcome,
  type GamePagePorts,
  type GameScreenPort,
  type PageLifePort,
  type TimerPort,
} from './ports.ts';
import { FriendRoomSession } from '../../friend/friend_room_api.ts';
import type { RandomMatchApi } from './room_types.ts';

/** The game screen's parameters, fixed for the life of the screen. */
export interface GamePageParams {
  mode: GamePreviewMode;
  playerName: string;
  playerAvatarUrl: string;
  friendSession: FriendRoomSession | null;
  randomApi: RandomMatchApi;
  authToken: string;
  /** The computer's level in a game against the phone (1 when not given). */
  computerLevel?: ComputerLevelId;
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

export class _GamePageState extends ChangeNotifier {
  readonly params: GamePageParams;
  readonly rules: VelmoRules;
  readonly bot: SimpleBot;
  readonly timers: TimerPort;
  readonly sounds: MethodChannel;
  readonly dialogs: GameDialogsPort;
  readonly screen: GameScreenPort;
  readonly messages: MessageBarPort;

  /** What the views read. */
  readonly model: GamePageModel;
  readonly play: LocalPlay;
  readonly botTurns: BotTurns;
  readonly computer: ComputerPlayer;
  readonly clock: TurnClock;
  readonly link: RoomLink;
  readonly friendWait: FriendWait;
  readonly search: MatchSearch;

  /** "The screen is still open": cleared by dispose(); every deferred action checks it. */
  mounted = true;

  private readonly _pageLife: PageLifePort;
  private readonly _roomMemory: RoomMemory;
  private _stopWatchingPage: (() => void) | null = null;
  private _resultDialogShown = false;
  private _exitDialogShown = false;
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
    this._pageLife = ports.pageLife ?? browserPageLife;
    this._roomMemory = ports.roomMemory ?? tabRoomMemory;
    const random = ports.random ?? mathRandom;
    const openSocket = ports.openSocket ?? ((url, listener) => openWebSocket(url, listener));

    this.model = new GamePageModel(params.mode, params.friendSession, this.rules.initialState());
    const ctx = this.context();
    this.clock = new TurnClock(ctx, this.sounds, this.rules, {
      passOwnTurnOnline: () => this.link.sendPassTurn(),
      timersWereHeld: () => this.link.wake(true),
    });
    const effects = {
      resetTurnClock: () => this.clock.reset(),
      followTurnClock: (seconds: number | undefined) => this.clock.follow(seconds),
      setMoveArrow: (step: GameMoveStep) => this.play.setMoveArrow(step),
      playMoveSound: () => this.clock.playMoveSound(),
    };
    this.link = new RoomLink(ctx, {
      openSocket,
      messages: this.messages,
      rules: this.rules,
      random,
      effects,
      opponentArrived: () => this.friendWait.opponentArrived(),
      roomExpired: () => this.friendWait.roomExpired(),
      waitLost: () => this.friendWait.connectionLost(),
    });
    this.play = new LocalPlay(ctx, this.rules, effects, this.link);
    this.computer = new ComputerPlayer(
      params.mode === GamePreviewMode.ai ? (params.computerLevel ?? 1) : 1,
      {
        rules: this.rules,
        bot: this.bot,
        timers: this.timers,
        random,
        createWorker: ports.createComputerWorker ?? browserComputerWorker,
        // The header names the level that plays.
        onFallback: () => this.notify(),
      },
    );
    this.botTurns = new BotTurns(ctx, this.rules, this.computer, random, effects);
    this.friendWait = new FriendWait(ctx, {
      dialogs: this.dialogs,
      screen: this.screen,
      subscribe: this.subscribe,
      showError: (text) => this.link.showError(text),
      withdraw: async () => {
        this.link.leave();
        await this.link.closeAfterLeaving();
      },
    });
    this.search = new MatchSearch(ctx, {
      api: params.randomApi,
      authToken: params.authToken,
      dialogs: this.dialogs,
      screen: this.screen,
      showError: (text) => this.link.showError(text),
      roomFound: (room) => this._takeRoom(room),
    });
  }

  private context(): GameScreenContext {
    const isMounted = () => this.mounted;
    return {
      model: this.model,
      timers: this.timers,
      get mounted() {
        return isMounted();
      },
      notify: () => this.notify(),
      handlePostTurnChange: () => this._handlePostTurnChange(),
    };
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
    this.computer.warmUp();
    if (this._isTimedMode) this._startTurnTimer();
    // Room games and matchmaking begin once the first frame is up, and only if the screen is
    // still open then: a screen closed at once (React's development double mount) opens no
    // connection, ticket or dialog.
    this.screen.afterNextFrame(() => {
      if (!this.mounted) return;
      this._stopWatchingPage = this._pageLife.onWake((frozen) => {
        if (this.mounted) this.link.wake(frozen);
      });
      if (this._isFriendOnline) this._startRoomFlow();
      else if (this.params.mode === GamePreviewMode.random) void this._startRandomMatch();
    });
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._stopWatchingPage?.();
    this._stopWatchingPage = null;
    this.botTurns.cancel();
    this.computer.dispose();
    this.play.clearMoveArrow();
    this.friendWait.stopCountdown();
    this.search.dispose();
    this._roomMemory.forget();
    this.link.dispose();
    this.clock.dispose();
    this.removeAllListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Derived values.

  get _isAiMode(): boolean {
    return this.params.mode === GamePreviewMode.ai;
  }

  get _isFriendOnline(): boolean {
    return this.model.room !== null;
  }

  get _ownSide(): PlayerSide {
    return this.model.ownSide;
  }

  get _isOwnTurn(): boolean {
    return this.model.isOwnTurn;
  }

  get _canInteractWithBoard(): boolean {
    return this.play.canInteractWithBoard;
  }

  /** A room game whose connection is not (yet, or any more) usable: shown dimmed. */
  get _boardLocked(): boolean {
    const m = this.model;
    return (
      m.room !== null &&
      m.roomPlaying &&
      m.state.status === GameStatus.playing &&
      (m.link !== 'steady' || !m.linkOpened)
    );
  }

  /** The same list while the position stands, so the board can skip redrawing. */
  get _captureHintPositions(): readonly BoardPosition[] {
    return this.play.captureHintPositions;
  }

  get _opponentName(): string {
    const m = this.model;
    const known = (m.opponent?.name ?? m.room?.opponent?.name ?? '').trim();
    if (m.room !== null && known !== '') return known;
    return FIXED_OPPONENT_NAMES[this.params.mode];
  }

  /** Against the phone, the name of the computer's level, shown beside its name. */
  get _opponentLevelName(): string | null {
    return this._isAiMode ? computerLevel(this.computer.level).name : null;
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
    return this.model.opponent?.avatarUrl ?? this.model.room?.opponent?.avatarUrl ?? '';
  }

  get _playerAvatarUrl(): string {
    const own = this.model.room?.you?.avatarUrl;
    return own ? own : this.params.playerAvatarUrl;
  }

  get _turnLabel(): string {
    const m = this.model;
    const mine = m.room === null ? m.state.turn === PlayerSide.white : m.isOwnTurn;
    return mine ? YOUR_TURN_LABEL : this._opponentName + OTHERS_TURN_SUFFIX;
  }

  get _shouldConfirmExit(): boolean {
    const m = this.model;
    if (m.exitConfirmed) return false;
    if (m.state.status !== GameStatus.playing) return false;
    if (this._isAiMode) return true;
    // A game whose connection could not come back is over on the server.
    if (m.room !== null) return m.roomPlaying && m.link !== 'lost';
    return false;
  }

  get _isTimedMode(): boolean {
    return this.clock.isTimedMode;
  }

  get _shouldTickTurnClock(): boolean {
    return this.clock.shouldTick;
  }

  /** The turn timer card's warning flag. */
  get _timeWarningActive(): boolean {
    return this.clock.warningActive;
  }

  // -------------------------------------------------------------------------------------------
  // Taps and steps (local_play.ts).

  _handleBoardTap = (square: BoardPosition): void => {
    this.play.handleBoardTap(square);
  };

  _playSelectedMoveStep(matching: readonly GameMove[]): void {
    this.play.playSelectedMoveStep(matching);
  }

  _clearSelection(): void {
    this.model.clearSelection();
  }

  /** After every completed turn, clock tick and game-changing server message. */
  _handlePostTurnChange(): void {
    if (!this.mounted) return;
    const m = this.model;
    if (m.state.status === GameStatus.playing) {
      if (this._isAiMode && m.state.turn === PlayerSide.black) this._scheduleBotMove();
      return;
    }
    this.clock.stop();
    this.botTurns.cancel();
    this.link.gameEnded();
    this._roomMemory.forget();
    void this._showResultDialog();
  }

  async _showResultDialog(): Promise<void> {
    if (this._resultDialogShown) return;
    this._resultDialogShown = true;
    const m = this.model;
    const status = m.state.status;
    if (status === GameStatus.playing) return;
    let outcome: GameOutcome = null;
    if (status === GameStatus.whiteWon) outcome = m.ownSide === PlayerSide.white ? 'won' : 'lost';
    if (status === GameStatus.blackWon) outcome = m.ownSide === PlayerSide.black ? 'won' : 'lost';
    const answer = await this.dialogs.showResultDialog({
      outcome,
      scores: m.scoreSnapshot,
      ownSide: m.ownSide,
      offerPlayAgain: m.room === null,
    });
    if (!this.mounted) return;
    if (answer === true) this._restartGame();
    else if (answer === false) this.screen.requestBack();
  }

  get resultDialogShown(): boolean {
    return this._resultDialogShown;
  }

  _restartGame(): void {
    const m = this.model;
    this.botTurns.cancel();
    this.play.clearMoveArrow();
    m.state = this.rules.initialState();
    this.clock.reset();
    m.clearSelection();
    m.botMoving = false;
    this.link.clearPendingMove();
    m.scoreSnapshot = null;
    this._resultDialogShown = false;
    m.exitConfirmed = false;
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

  get exitDialogShown(): boolean {
    return this._exitDialogShown;
  }

  _leaveGame(): void {
    if (!this.mounted) return;
    this.link.leave();
    if (this._shouldConfirmExit) {
      this.model.exitConfirmed = true;
      this.notify();
      this.screen.afterNextFrame(() => {
        if (this.mounted) this.screen.close();
      });
    } else {
      this.screen.close();
    }
  }

  // -------------------------------------------------------------------------------------------
  // The room game (room_link.ts, friend_wait.ts).

  /** The room part of the screen's start: connect, and wait for the friend when needed. */
  _startRoomFlow(): void {
    if (!this.mounted || this.model.room === null) return;
    this._connectFriendRoom();
    // Only a room's creator plays white and waits; a player who joins gets a running room.
    if (!this.model.roomPlaying && this.model.ownSide === PlayerSide.white) {
      this._startWaitingForFriend();
    }
  }

  _connectFriendRoom(): void {
    this.link.connect();
  }

  _handleFriendMessage(frame: unknown): void {
    this.link.handleFrame(frame);
  }

  _applyFriendSnapshot(data: RoomPictureData): void {
    this.link.applySnapshot(data);
  }

  _applyFriendMove(data: MoveAppliedData): void {
    this.link.applyMove(data);
  }

  _applyFriendTurnPassed(data: TurnPassedData): void {
    this.link.applyTurnPassed(data);
  }

  _applyGameOver(data: { status: GameStatus; scores?: RoomScores }): void {
    this.link.applyGameOver(data);
  }

  _setScoreSnapshotFrom(scores: RoomScores | undefined): void {
    this.link.setScoreSnapshotFrom(scores);
  }

  _handleOpponentLeft(data: { state?: GameState; scores?: RoomScores }): void {
    this.link.handleOpponentLeft(data);
  }

  _handleFriendRoomExpired(): void {
    this.friendWait.roomExpired();
  }

  _showFriendError(text: string): void {
    this.link.showError(text);
  }

  _startWaitingForFriend(): void {
    this.friendWait.start();
  }

  _showWaitingForFriendDialog(): Promise<void> {
    return this.friendWait.showDialog();
  }

  _updateWaitingSeconds(deadline: Date): void {
    this.friendWait.updateSeconds(deadline);
  }

  _sendFriendMessage(message: ClientMessage): void {
    this.link.send(message);
  }

  _sendSelectedFriendMoveStep(matching: readonly GameMove[]): void {
    this.link.sendStep(matching);
  }

  _clearFriendPendingMove(): void {
    this.link.clearPendingMove();
  }

  // -------------------------------------------------------------------------------------------
  // The random match (match_search.ts).

  _startRandomMatch(): Promise<void> {
    return this.search.start();
  }

  _showRandomSearchingDialog(): void {
    this.search.showSearchingDialog();
  }

  _pollRandomMatch(): Promise<void> {
    return this.search.poll();
  }

  _handleRandomTimeout(): void {
    this.search.timeOut();
  }

  _showRandomTimeoutDialog(): Promise<void> {
    return this.search.showTimeoutDialog();
  }

  _handleRandomMatched(room: FriendRoomSession): Promise<void> {
    return this.search.matched(room);
  }

  _showRandomFoundDialog(room: FriendRoomSession): Promise<void> {
    return this.search.showFoundDialog(room);
  }

  _closeRandomDialog(): void {
    this.search.closeDialog();
  }

  _cancelRandomMatchAndExit(): Promise<void> {
    return this.search.cancelAndExit();
  }

  /** Matchmaking found a room: from here the screen plays it like a friend room. */
  private _takeRoom(room: FriendRoomSession): void {
    const m = this.model;
    m.room = room;
    m.opponent = room.opponent;
    m.roomPlaying = true;
    m.state = room.state;
    this.clock.reset();
    m.clearSelection();
    this.link.clearPendingMove();
    this.notify();
    this._connectFriendRoom();
    this._startTurnTimer();
  }

  /**
   * The page is going away (a reload, the tab closing) or to the background, where the browser
   * may discard it, with the room game running: the page that comes next may take the game up
   * again while the server holds its seat.
   */
  pageLeaving(): void {
    const m = this.model;
    if (!this.mounted || m.room === null || this.link.leftRoom) return;
    if (m.state.status !== GameStatus.playing || m.link === 'lost') return;
    const until = this.link.seatHeldUntil();
    if (until === null) return;
    // The room as it stands now: a creator's friend may have come, and the board has moved on.
    const { room } = m;
    const now = new FriendRoomSession(
      room.code,
      m.roomPlaying ? 'playing' : room.status,
      room.side,
      room.expiresAt,
      room.you,
      m.opponent ?? room.opponent,
      m.state,
      room.token,
      room.baseUrl,
    );
    // The memory's instants are the wall clock's: the next page has no other in common.
    this._roomMemory.keep(this.params.mode, now, Date.now() + (until - this.timers.now()));
  }

  // -------------------------------------------------------------------------------------------
  // Computer turns (bot_turns.ts) and the move arrow (local_play.ts).

  _scheduleBotMove(): void {
    this.botTurns.schedule();
  }

  _randomBotThinkingDelay(): number {
    return this.botTurns.thinkingDelay();
  }

  _playBotMoveStep(move: GameMove, index: number): void {
    this.botTurns.playStep(move, index);
  }

  _setMoveArrow(step: GameMoveStep): void {
    this.play.setMoveArrow(step);
  }

  // -------------------------------------------------------------------------------------------
  // Turn clock and sound cues (turn_clock.ts).

  _startTurnTimer(): void {
    this.clock.start();
  }

  _resetTurnClock(): void {
    this.clock.reset();
  }

  _handleTurnTick(): void {
    this.clock.tick();
  }

  _startTimeWarningSound(): void {
    this.clock.startWarningSound();
  }

  _stopTimeWarningSound(): void {
    this.clock.stopWarningSound();
  }

  _playMoveSound(): void {
    this.clock.playMoveSound();
  }
}
