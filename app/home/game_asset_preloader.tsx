// Warms the picture cache with the game screen's pictures, so the first game opens without a
// flash of empty squares. It sits under the home background and shows nothing.
import { useEffect, useRef } from 'react';
import { precacheImages } from '../platform/image_preload.ts';
import { gamePictureUrls } from '../pages/game_page/game_assets.ts';

// Named without the underscore so the hook rules recognise it as a component.
function GameAssetPreloader({
  preload = precacheImages,
}: {
  preload?: (urls: readonly string[]) => Promise<void>;
}) {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Failures are not shown: the game screen loads what is missing itself.
    void preload(gamePictureUrls).catch(() => {});
  }, [preload]);
  return null;
}

export const _GameAssetPreloader = GameAssetPreloader;
