// Entry of the page: the bundled typefaces (nothing is fetched from elsewhere),
// the base styles and the default theme, then the application root.
import '@fontsource-variable/manrope';
import '@fontsource-variable/newsreader';
import '@fontsource-variable/newsreader/wght-italic.css';
import './app/base.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.tsx';
import { applyTheme, defaultThemeId } from './app/themes.ts';

applyTheme(defaultThemeId);
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
