import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { settings } from './config';
import { APP_LOCALE } from './locale';
import { ScreensProvider } from './navigation/navigator';
import { SCREENS } from './navigation/screens';
import { initPlatform } from './platform';
import { applyTheme } from './theme/palette';
import { applyStoredTextSize } from './theme/text_size';
import { isSignedIn, readToken } from './utils/session';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';

async function start(): Promise<void> {
  // The toolkit first, so platform services can be reached before any screen exists.
  // Our own screen stack owns the back action; the toolkit must not act on it too.
  setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
  document.documentElement.lang = APP_LOCALE;
  applyTheme();
  settings();
  const platform = await initPlatform({ sandboxToken: readToken });
  // Only the first screen's code is loaded before it shows; the rest comes when it is opened. The
  // backend operations arrive in a chunk of their own, fetched beside the first screen's. The text size
  // is in place before anything is drawn, so the first screen never changes size under the user.
  const signedIn = isSignedIn(platform.preferences);
  const [{ services, completeHeldAnswers }, firstScreen] = await Promise.all([
    import('./services').then((m) => ({
      services: m.createServices(platform),
      completeHeldAnswers: m.completeHeldAnswers,
    })),
    signedIn.then((yes) => SCREENS.element(yes ? 'main' : 'start')),
    applyStoredTextSize(platform),
  ]);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <StrictMode>
      <ScreensProvider screens={SCREENS}>
        <App firstScreen={firstScreen} services={services} />
      </ScreensProvider>
    </StrictMode>,
  );
  // Answers the backend held when the app was last ended are fetched once the first screen is up.
  if (await signedIn) {
    completeHeldAnswers(services).catch((e: unknown) => console.log('completing held answers failed', e));
  }
}

start().catch((e: unknown) => {
  console.log('start-up failed', e);
  const root = document.getElementById('root');
  if (root) {
    root.textContent = `启动失败: ${e instanceof Error ? e.message : String(e)}`;
    root.className = 'startup-failure';
  }
});
