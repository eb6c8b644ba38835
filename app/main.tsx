import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './home/my_app.tsx';
import './assets/fonts/alkatip.css';
import './global.css';

/** Asks for the upright portrait screen; browsers allow it only to installed or full-screen apps. */
async function lockPortrait(): Promise<void> {
  try {
    await (
      screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
    ).lock?.('portrait-primary');
  } catch {
    // Refused (an ordinary browser tab): the layout keeps a portrait column instead.
  }
}

function main(): void {
  // The request is not awaited: a tab refuses it at once, an installed app applies it while the
  // first frame is drawn, and nothing on screen depends on it.
  void lockPortrait();
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
