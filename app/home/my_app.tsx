// The application root: the long-lived server clients and the session, the look every screen
// inherits, and the home screen under the navigator.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AuthApi } from '../auth/auth_api.ts';
import { AuthSession } from '../auth/auth_session.ts';
import { FriendRoomApi } from '../friend/friend_room_api.ts';
import { RandomMatchApi } from '../friend/random_match_api.ts';
import { FetchHttpClient, type HttpClient } from '../platform/http.ts';
import { MessageBarHost } from '../platform/message_bar.tsx';
import { AppNavigator, NavigatorHost } from '../platform/navigator.tsx';
import { EncryptedPreferences, type PreferencesStore } from '../platform/preferences.ts';
import { VelmoHomePage } from './velmo_home_page.tsx';

export const appTitle = 'ۋېلمو ئويۇنى';

/** How long the home screen's content may wait for the stored session at start. */
export const sessionWaitMs = 400;

export interface MyAppDependencies {
  /** Each client gets its own HTTP client. */
  newHttpClient: () => HttpClient;
  preferences: PreferencesStore;
  /** The game server's address, before normalising. */
  baseUrl: string;
}

function browserDependencies(): MyAppDependencies {
  return {
    newHttpClient: () => new FetchHttpClient(),
    preferences: new EncryptedPreferences(),
    baseUrl: AuthApi.defaultBaseUrl,
  };
}

/** The objects that live as long as the application, created once, closed in this order. */
export class _MyAppState {
  readonly _authApi: AuthApi;
  readonly _friendRoomApi: FriendRoomApi;
  readonly _randomMatchApi: RandomMatchApi;
  /** The application made the random match client itself, so it closes it; always so here. */
  readonly _ownsRandomMatchApi: boolean;
  readonly _authSession: AuthSession;
  readonly _preferences: PreferencesStore;
  /** Settles when the stored session has been read (or could not be). */
  readonly sessionRead: Promise<void>;
  private _disposed = false;

  constructor(deps: MyAppDependencies = browserDependencies()) {
    const baseUrl = AuthApi._normalizeBaseUrl(deps.baseUrl);
    this._authApi = new AuthApi(deps.newHttpClient(), baseUrl);
    this._friendRoomApi = new FriendRoomApi(deps.newHttpClient(), baseUrl);
    this._ownsRandomMatchApi = true;
    this._randomMatchApi = new RandomMatchApi(deps.newHttpClient(), baseUrl);
    this._preferences = deps.preferences;
    this._authSession = new AuthSession(this._authApi, deps.preferences);
    // Not awaited: the home screen shows the guest state until the stored session is read.
    this.sessionRead = this._authSession.load().catch(() => {});
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._authApi.close();
    this._friendRoomApi.close();
    this._randomMatchApi.close();
    this._authSession.dispose();
  }
}

/** The application root; rebuilt on every notification of the session. */
export function MyApp({ dependencies }: { dependencies?: () => MyAppDependencies } = {}) {
  const [state] = useState(() => new _MyAppState(dependencies?.()));
  const [navigator] = useState(() => new AppNavigator());
  const session = state._authSession;
  useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  // The home screen's content waits for the stored session (a few dozen milliseconds), so that a
  // returning player's screen does not first draw as a guest's and then jump; a slow store does
  // not hold it back for long.
  const [contentShown, setContentShown] = useState(false);
  // A game a reloaded page was playing is looked for once the session is read, however late.
  const [sessionRead, setSessionRead] = useState(false);
  useEffect(() => {
    let open = true;
    const show = () => {
      if (open) setContentShown(true);
    };
    const timer = setTimeout(show, sessionWaitMs);
    void state.sessionRead.then(() => {
      show();
      if (open) setSessionRead(true);
    });
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, [state]);

  // React's development remount runs the cleanup and the effect again at once; closing is put
  // off a turn so that a remount keeps the clients.
  const disposeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(disposeTimer.current);
    const onPageHide = (event: PageTransitionEvent) => {
      if (!event.persisted) state.dispose();
    };
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      disposeTimer.current = setTimeout(() => state.dispose(), 0);
    };
  }, [state]);

  return (
    <div className="velmo-app" lang="ug">
      <NavigatorHost
        navigator={navigator}
        home={
          <VelmoHomePage
            authSession={session}
            friendRoomApi={state._friendRoomApi}
            randomMatchApi={state._randomMatchApi}
            preferences={state._preferences}
            contentHidden={!contentShown}
            sessionRead={sessionRead}
          />
        }
      />
      <MessageBarHost navigator={navigator} />
    </div>
  );
}
