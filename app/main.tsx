import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './assets/fonts/alkatip.css';
import './global.css';

function Placeholder() {
  return (
    <main dir="rtl" style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <h1 data-testid="home-title" style={{ fontWeight: 900, fontSize: 40 }}>
        ۋېلمو ئويۇنى
      </h1>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
