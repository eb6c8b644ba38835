// The first screen: the title, the three mode buttons, the stats panel of a signed-in player and
// the settings button, over the home background.
import { Suspense, lazy, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Bot, Globe, MessageCircle, UserRound, Users } from 'lucide-react';
import type { AuthSession } from '../auth/auth_session.ts';
import type { FriendRoomApi, FriendRoomSession } from '../friend/friend_room_api.ts';
import type { RandomMatchApi } from '../friend/random_match_api.ts';
import { Dialogs } from '../platform/dialogs.tsx';
import type { PreferencesStore } from '../platform/preferences.ts';
import { appMessages, type MessageBarPort } from '../platform/message_bar.tsx';
import { useNavigator, type AppNavigator } from '../platform/navigator.tsx';
import { _GameMenuButton, _HomeSettingsButton } from '../ui/arcade_buttons.tsx';
import { BackgroundPicture } from '../ui/background_picture.tsx';
import { tabRoomMemory } from '../pages/game_page/room_memory.ts';
import { _ArcadeActionSheet, _SheetAction, _SheetHandle } from './action_sheet.tsx';
import { _GameAssetPreloader } from './game_asset_preloader.tsx';
import { _HomeStatsPanel } from './home_stats_panel.tsx';
import { _InstallOfferChip } from './install_offer_chip.tsx';
import {
  VelmoHomeController,
  type OpenGameRequest,
  type HomePorts,
  type LoginSheetChoice,
} from './velmo_home_controller.ts';
import './velmo_home_page.css';

// The screens behind the home screen come in their own files: the home screen draws without
// them and fetches them while the player looks at it, so the first tap finds them ready.
const loadGamePage = () => import('../pages/game_page/game_page.tsx');
const loadAccountAuthPage = () => import('../pages/account_auth_page/account_auth_page.tsx');
const loadSettingsPage = () => import('../pages/settings_page/settings_page.tsx');
const GamePage = lazy(() => loadGamePage().then((module) => ({ default: module.GamePage })));
const AccountAuthPage = lazy(() =>
  loadAccountAuthPage().then((module) => ({ default: module.AccountAuthPage })),
);
const SettingsPage = lazy(() =>
  loadSettingsPage().then((module) => ({ default: module.SettingsPage })),
);
// So do the sheets that a mode button opens.
const loadFriendRoomEntry = () => import('./friend_room_entry.tsx');
const loadComputerLevelSheet = () => import('./computer_level_sheet.tsx');

function preloadScreens(): void {
  void loadGamePage()
    .then((module) => module.warmGameScreen())
    .catch(() => {});
  for (const load of [
    loadAccountAuthPage,
    loadSettingsPage,
    loadFriendRoomEntry,
    loadComputerLevelSheet,
  ]) {
    void load().catch(() => {});
  }
}

/** A screen from its own file, over a plain page until that file has arrived. */
function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={<div className="velmo-page-loading" />}>{children}</Suspense>;
}

function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 1500);
  return () => clearTimeout(id);
}

export interface VelmoHomePageProps {
  authSession: AuthSession;
  friendRoomApi: FriendRoomApi;
  randomMatchApi: RandomMatchApi;
  messages?: MessageBarPort;
  /** The phone's remembered choices (the computer's level); without it nothing is remembered. */
  preferences?: Pick<PreferencesStore, 'get' | 'set'>;
  /** At start-up, until the stored session is read or a short wait is over: the background only. */
  contentHidden?: boolean;
  /** False until the stored session is read; a game left by a reloaded page is looked for then. */
  sessionRead?: boolean;
}

/** Connects the home screen's controller to the navigator, the dialogs and the message bar. */
function homePorts(
  navigator: AppNavigator,
  {
    authSession,
    friendRoomApi,
    randomMatchApi,
    messages = appMessages,
    preferences,
  }: VelmoHomePageProps,
): HomePorts<FriendRoomSession> {
  const dialogs = new Dialogs(navigator);
  return {
    session: authSession,
    messages,
    openGamePage: (params: OpenGameRequest<FriendRoomSession>) =>
      navigator.push((route) => (
        <Lazy>
          <GamePage
            route={route}
            mode={params.mode}
            playerName={params.playerName}
            playerAvatarUrl={params.playerAvatarUrl}
            friendSession={params.friendSession}
            randomApi={randomMatchApi}
            authToken={params.authToken}
            computerLevel={params.computerLevel}
          />
        </Lazy>
      )),
    openAccountAuth: () =>
      navigator.push<boolean>((route) => (
        <Lazy>
          <AccountAuthPage session={authSession} route={route} messages={messages} />
        </Lazy>
      )),
    openSettings: (requestSignIn) =>
      navigator.push((route) => (
        <Lazy>
          <SettingsPage
            session={authSession}
            route={route}
            messages={messages}
            requestSignIn={() => requestSignIn(route)}
          />
        </Lazy>
      )),
    showLoginSheet: () =>
      dialogs.showBottomSheet<LoginSheetChoice>((close) => <_LoginSheet close={close} />, {
        label: 'ئويۇننى باشلاش ئۈچۈن كىرىڭ',
      }),
    showFriendMatchSheet: async (openRoom) =>
      (await loadFriendRoomEntry())._showFriendMatchSheet({
        dialogs,
        messages,
        session: authSession,
        friendRoomApi,
        openRoom,
      }),
    chooseComputerLevel: async () =>
      (await loadComputerLevelSheet())._chooseComputerLevel(dialogs, preferences),
    recallRoomGame: (token) => tabRoomMemory.recall(token, Date.now()),
  };
}

export function VelmoHomePage(props: VelmoHomePageProps) {
  const navigator = useNavigator();
  // The ports read the props' long-lived objects only, so one controller serves every rebuild.
  const controller = useMemo(
    () => new VelmoHomeController(homePorts(navigator, props)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      navigator,
      props.authSession,
      props.friendRoomApi,
      props.randomMatchApi,
      props.messages,
      props.preferences,
    ],
  );
  useEffect(() => whenIdle(preloadScreens), []);
  // Once the stored session is read: a game the reloaded page was playing comes back.
  const resumed = useRef(false);
  const sessionRead = props.sessionRead ?? true;
  useEffect(() => {
    if (!sessionRead || resumed.current) return;
    resumed.current = true;
    void controller.resumeRoomGame();
  }, [sessionRead, controller]);
  const session = props.authSession;
  const user = session.isAuthenticated ? session.user : null;
  return (
    <main className="velmo-home" dir="rtl" data-testid="home-page">
      <_GameAssetPreloader />
      <BackgroundPicture className="velmo-home-background" />
      <div className="velmo-home-shade" aria-hidden="true" />
      <div
        className={user ? 'velmo-home-content with-stats' : 'velmo-home-content'}
        style={props.contentHidden ? { visibility: 'hidden' } : undefined}
      >
        <div className="velmo-home-band" />
        <div className="velmo-home-title-area">
          <_GameTitle />
        </div>
        <nav className="velmo-home-modes" aria-label="ئويۇن تۈرى">
          <_GameMenuButton
            label="ئىختىيارى ئويناش"
            icon={Globe}
            faceTop="#FFDF70"
            faceBottom="#FFA53D"
            accent="#D07216"
            action={() => void controller._handleGameMode('random')}
            testId="home-mode-random"
          />
          <_GameMenuButton
            label="دوستلار بىلەن ئويناش"
            icon={Users}
            faceTop="#A8F06A"
            faceBottom="#44C767"
            accent="#1F8A46"
            action={() => void controller._handleGameMode('friend')}
            testId="home-mode-friend"
          />
          <_GameMenuButton
            label="تىلفۇن بىلەن ئويناش"
            icon={Bot}
            faceTop="#8FDBFF"
            faceBottom="#4D96FF"
            accent="#2563C8"
            action={() => void controller._handleGameMode('ai')}
            testId="home-mode-ai"
          />
        </nav>
        <div className="velmo-home-bottom-space" />
      </div>
      {user && (
        <div className="velmo-home-stats">
          <_HomeStatsPanel user={user} avatarUrl={user.avatarUrl} />
        </div>
      )}
      <div
        className="velmo-home-settings"
        data-message-clearance
        style={props.contentHidden ? { visibility: 'hidden' } : undefined}
      >
        <_HomeSettingsButton action={() => void controller._openSettingsPage()} />
      </div>
      {!props.contentHidden && <_InstallOfferChip />}
    </main>
  );
}

export function _GameTitle() {
  return (
    <h1 className="velmo-game-title" data-testid="home-title">
      ۋېلمو ئويۇنى
    </h1>
  );
}

/** The sign-in sheet's content; it answers with the chosen way of signing in. */
export function _LoginSheet({ close }: { close: (choice?: LoginSheetChoice) => void }): ReactNode {
  return (
    <_ArcadeActionSheet testId="login-sheet" onDragClose={() => close()}>
      <_SheetHandle />
      <h2 className="sheet-title">ئويۇننى باشلاش ئۈچۈن كىرىڭ</h2>
      <p className="sheet-subtitle">كىرىش ئۇسۇلىنى تاللاڭ</p>
      <_SheetAction
        label="ئۈندىداردا كىرىش"
        icon={MessageCircle}
        faceTop="#A8F06A"
        faceBottom="#44C767"
        accent="#1F8A46"
        action={() => close('wechat')}
        testId="login-sheet-wechat"
      />
      <_SheetAction
        label="ئاكونتتا كىرىش"
        icon={UserRound}
        faceTop="#8FDBFF"
        faceBottom="#4D96FF"
        accent="#2563C8"
        action={() => close('account')}
        testId="login-sheet-account"
      />
      <button type="button" className="sheet-cancel" onClick={() => close()}>
        بىكار قىلىش
      </button>
    </_ArcadeActionSheet>
  );
}
