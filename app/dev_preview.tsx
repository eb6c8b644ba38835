// Development and test entry: `/?preview=game` opens the game screen against the phone directly,
// without signing in. main.tsx loads this module only in builds made with VITE_PREVIEW_ENTRY=1, so
// it is absent from a normal production build. When the game screen closes, a button opens a new
// one.
import { StrictMode, useEffect, useRef } from 'react';
import type { Root } from 'react-dom/client';
import { GamePreviewMode } from '../game/game_models.ts';
import { RandomMatchApi } from './friend/random_match_api.ts';
import { FetchHttpClient } from './platform/http.ts';
import { MessageBarHost } from './platform/message_bar.tsx';
import { AppNavigator, NavigatorHost } from './platform/navigator.tsx';
import { _ArcadePressButton } from './ui/arcade_buttons.tsx';
import { GamePage } from './pages/game_page/game_page.tsx';

export function isGamePreviewAddress(search: string): boolean {
  return new URLSearchParams(search).get('preview') === 'game';
}

function PreviewHome({ navigator }: { navigator: AppNavigator }) {
  const randomApi = useRef(new RandomMatchApi(new FetchHttpClient(), location.origin));
  const openGame = () => {
    void navigator.push((route) => (
      <GamePage
        route={route}
        mode={GamePreviewMode.ai}
        playerName="سىناق ئويۇنچى"
        playerAvatarUrl=""
        friendSession={null}
        randomApi={randomApi.current}
        authToken=""
      />
    ));
  };
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    openGame();
    // Opened once, on the first mount only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <main
      dir="rtl"
      style={{ display: 'grid', placeItems: 'center', height: '100%', padding: 24 }}
      data-testid="preview-home"
    >
      <div style={{ width: 'min(340px, 100%)' }}>
        <_ArcadePressButton action={openGame} testId="preview-open-game">
          تىلفۇن بىلەن ئويناش
        </_ArcadePressButton>
      </div>
    </main>
  );
}

export function mountDevPreview(root: Root): void {
  const navigator = new AppNavigator();
  root.render(
    <StrictMode>
      <NavigatorHost navigator={navigator} home={<PreviewHome navigator={navigator} />} />
      <MessageBarHost />
    </StrictMode>,
  );
}
