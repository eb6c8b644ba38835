// The home background, "assets/images/background.png", offered first as AVIF and WebP (a fifth of
// the bytes, so the first screen paints sooner); browsers without them take the PNG.
import backgroundAvif from '../assets/images/background.avif';
import backgroundUrl from '../assets/images/background.png';
import backgroundWebp from '../assets/images/background.webp';

export function BackgroundPicture({ className }: { className: string }) {
  return (
    <picture>
      <source srcSet={backgroundAvif} type="image/avif" />
      <source srcSet={backgroundWebp} type="image/webp" />
      <img className={className} src={backgroundUrl} alt="" draggable={false} />
    </picture>
  );
}
