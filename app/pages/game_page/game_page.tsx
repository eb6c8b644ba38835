// The game screen. `GamePage` creates its controller (`_GamePageState`) once, starts it after the
// first commit and disposes it on unmount; the views render from the controller's fields.
//
//   navigator.push((route) => (
//     <GamePage route={route} mode="ai" playerName={name} playerAvatarUrl={url}
//               friendSession={null} randomApi={randomApi} authToken={token} />));
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import type { ComputerLevelId } from '../../../game/engine/computer_levels.ts';
import type {
  GameMoveStep,
  GamePreviewMode,
  GameState,
  PlayerSide,
} from '../../../game/game_models.ts';
import type { VelmoRules } from '../../../game/velmo_rules.ts';
import { afterNextFrame } from '../../platform/after_paint.ts';
import { Dialogs, type OpenDialog } from '../../platform/dialogs.tsx';
import { appMessages, type MessageBarPort } from '../../platform/message_bar.tsx';
import { useNavigator, type AppNavigator, type RouteHandle } from '../../platform/navigator.tsx';
import { createSoundChannel, type MethodChannel } from '../../platform/sound_channel.ts';
import { _ExitGameButton } from '../../ui/arcade_buttons.tsx';
import { _VelmoBoard, squareName } from './board_view.tsx';
import { _ConnectionNotice } from './connection_notice.tsx';
import { gameBackgroundImage } from './game_assets.ts';
import { _GamePageState, type GamePageParams } from './game_page_state.ts';
import { onlineDialogIntents } from './online_dialogs.tsx';
import { _PlayersHeader, _TurnTimerCard } from './players_header.tsx';
import type { GameDialogsPort, GameScreenPort, RandomSource, TimerPort } from './ports.ts';
import { _ExitConfirmationDialog, _GameResultDialog, outcomeLooks } from './result_dialog.tsx';
import type { FriendRoomSession, RandomMatchApi } from './room_types.ts';
import './game_page.css';

export interface GamePageProps {
  /** The screen's own route; the page closes it and steers the back gesture through it. */
  route: RouteHandle | null;
  mode: GamePreviewMode;
  playerName: string;
  playerAvatarUrl: string;
  friendSession: FriendRoomSession | null;
  randomApi: RandomMatchApi;
  authToken: string;
  /** The computer's level against the phone (1 when not given). */
  computerLevel?: ComputerLevelId;
  /** Replaceable services (tests, previews). */
  sounds?: MethodChannel;
  messages?: MessageBarPort;
  timers?: TimerPort;
  random?: RandomSource;
  rules?: VelmoRules;
}

let sharedSounds: MethodChannel | null = null;
function appSounds(): MethodChannel {
  sharedSounds ??= createSoundChannel();
  return sharedSounds;
}

/**
 * Gets the game screen's services ready while the home screen idles: the sound channel makes its
 * audio context then, so that the first step's tap does not pay for it.
 */
export function warmGameScreen(): void {
  appSounds();
}

function gameDialogs(navigator: AppNavigator, route: RouteHandle | null): GameDialogsPort {
  const dialogs = new Dialogs(navigator);
  // The end of the game answers an exit question still open: the result dialog takes its place,
  // so neither a new game nor the home screen finds the old question on top.
  let exitQuestion: OpenDialog<boolean> | null = null;
  return {
    showResultDialog: async (request) => {
      exitQuestion?.close();
      // The winning step is painted first, then the dialog comes: the tap that ends the game
      // does not also wait for the dialog to be built.
      await new Promise<void>((resolve) => afterNextFrame(resolve));
      if (route !== null && !route.isActive) return undefined;
      return dialogs.showDialog<boolean>(
        (close) => (
          <_GameResultDialog
            outcome={request.outcome}
            scores={request.scores}
            ownSide={request.ownSide}
            offerPlayAgain={request.offerPlayAgain}
            onPlayAgain={() => close(true)}
            onBack={() => close(false)}
          />
        ),
        { barrierDismissible: false, label: outcomeLooks[request.outcome ?? 'draw'].title },
      );
    },
    showExitConfirmation: () => {
      const question = dialogs.openDialog<boolean>(
        (close) => <_ExitConfirmationDialog close={close} />,
        { barrierDismissible: false },
      );
      exitQuestion = question;
      void question.result.finally(() => {
        if (exitQuestion === question) exitQuestion = null;
      });
      return question.result;
    },
    closeTopmostDialog: () => {
      dialogs.closeTopmostDialog();
    },
    ...onlineDialogIntents(dialogs),
  };
}

function createController(props: GamePageProps, navigator: AppNavigator): _GamePageState {
  const params: GamePageParams = {
    mode: props.mode,
    playerName: props.playerName,
    playerAvatarUrl: props.playerAvatarUrl,
    friendSession: props.friendSession,
    randomApi: props.randomApi,
    authToken: props.authToken,
    computerLevel: props.computerLevel,
  };
  let controller: _GamePageState | null = null;
  const screen: GameScreenPort = {
    close: () => props.route?.pop(),
    requestBack: () => {
      if (controller?.handleSystemBack() === 'allow') props.route?.pop();
    },
    afterNextFrame,
  };
  controller = new _GamePageState(params, {
    dialogs: gameDialogs(navigator, props.route),
    screen,
    sounds: props.sounds ?? appSounds(),
    messages: props.messages ?? appMessages,
    timers: props.timers,
    random: props.random,
    rules: props.rules,
  });
  return controller;
}

export function GamePage(props: GamePageProps) {
  const navigator = useNavigator();
  const [controller, setController] = useState(() => createController(props, navigator));
  const { route } = props;

  useEffect(() => {
    // React's development double mount disposes the first controller; the screen then gets a
    // fresh one rather than reviving a closed one.
    if (!controller.mounted) {
      setController(createController(props, navigator));
      return;
    }
    controller.start();
    route?.setBackHandler(() => controller.handleSystemBack());
    const pageLeaving = () => controller.pageLeaving();
    // A tab in the background may be discarded with no pagehide: going hidden is its last sure event.
    const hidden = () => {
      if (document.visibilityState === 'hidden') controller.pageLeaving();
    };
    window.addEventListener('pagehide', pageLeaving);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', pageLeaving);
      document.removeEventListener('visibilitychange', hidden);
      route?.setBackHandler(null);
      controller.dispose();
    };
    // The page's parameters are fixed for its life; only a new controller restarts this.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return <GamePageView controller={controller} />;
}

/**
 * Tells a screen reader each step the opponent plays (the player's own steps follow their taps):
 * who moved, from which square to which.
 */
const _OpponentStepAnnouncer = memo(function OpponentStepAnnouncer({
  step,
  position,
  ownSide,
  opponentName,
}: {
  step: GameMoveStep | null;
  position: GameState;
  ownSide: PlayerSide;
  opponentName: string;
}) {
  const mover = step ? position.pieceAt(step.to)?.side : undefined;
  const text =
    step && mover !== undefined && mover !== ownSide
      ? `${opponentName}: ${squareName(step.from)}، ${squareName(step.to)}`
      : '';
  return (
    <span className="velmo-visually-hidden" aria-live="polite" data-testid="opponent-step">
      <span className="velmo-live-text">{text}</span>
    </span>
  );
});

// Drawn again only when its action changes, which it never does: not on every step and tick.
const ExitButton = memo(_ExitGameButton);

function GamePageView({ controller: c }: { controller: _GamePageState }) {
  return (
    <main className="velmo-game-page" dir="rtl" data-testid="game-page">
      <div
        className="velmo-game-background"
        style={{ backgroundImage: gameBackgroundImage }}
        aria-hidden
      />
      <div className="velmo-game-veil" aria-hidden />
      <div className="velmo-game-scroll">
        <div className="velmo-game-column">
          <_PlayersHeader
            playerName={c.params.playerName}
            playerAvatarUrl={c._playerAvatarUrl}
            opponentName={c._opponentName}
            opponentIcon={c._opponentIcon}
            opponentAvatarUrl={c._opponentAvatarUrl}
            opponentLevel={c._opponentLevelName}
            turn={c.model.state.turn}
            ownSide={c._ownSide}
          />
          <div className="velmo-game-gap" style={{ height: 12 }} />
          <_TurnTimerCard
            turnLabel={c._turnLabel}
            secondsLeft={c.model.turnSecondsLeft}
            warning={c._timeWarningActive}
          />
          <_ConnectionNotice
            reconnecting={c.model.link === 'reconnecting'}
            opponentAwaySeconds={c.model.opponentAwaySeconds}
          />
          <div className="velmo-game-gap" style={{ height: 14 }} />
          <div
            className={c._boardLocked ? 'velmo-board-slot velmo-board-locked' : 'velmo-board-slot'}
            data-board-locked={c._boardLocked}
          >
            <_VelmoBoard
              position={c.model.state}
              viewSide={c._ownSide}
              selectedPosition={c.model.selectedPosition}
              candidateMoves={c.model.selectedMoves}
              stepIndex={c.model.selectedStepIndex}
              captureHints={c._captureHintPositions}
              moveArrow={c.model.moveArrowStep}
              lastMoveSquares={c.model.lastMoveSquares}
              onSquareTap={c._handleBoardTap}
            />
          </div>
          <_OpponentStepAnnouncer
            step={c.model.moveArrowStep}
            position={c.model.state}
            ownSide={c._ownSide}
            opponentName={c._opponentName}
          />
          <div className="velmo-game-gap" style={{ height: 18 }} />
          <div className="velmo-game-actions">
            <ExitButton action={c._handleExitPressed} />
          </div>
        </div>
      </div>
    </main>
  );
}
