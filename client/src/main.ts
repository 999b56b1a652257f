import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './styles.css';
// The browser implementations of the two device plugins that the first screen uses (the stored account,
// and the device check of the first tap): in the start bundle, not one round trip each after it.
import '@capacitor/device/dist/esm/web.js';
import '@capacitor/preferences/dist/esm/web.js';
import { onActivity } from './core/activity.ts';
import { onBackOnline } from './core/offline.ts';
import { installTransport } from './core/seam.ts';
import { sessionToken } from './core/storage.ts';
import { installBackButton } from './core/uiShell.ts';
import { renderFrame } from './shell/frame.ts';
import { registerServiceWorker } from './shell/install.ts';
import { setUpIonic } from './shell/ionic.ts';
import { loadSoon } from './shell/lazy.ts';
import {
  homeRequested,
  openReplayOfAddress,
  refreshAfterOutage,
  sessionLost,
  startUp,
} from './shell/startup.ts';
import { wireFeatures } from './shell/wiring.ts';

wireFeatures();
setUpIonic();
renderFrame(document.body);
installBackButton();
installTransport({ token: sessionToken, sessionLost });
onBackOnline(refreshAfterOutage);
onActivity((busy) => {
  const bar = document.getElementById('activity');
  if (bar) bar.hidden = !busy;
  if (!busy && homeRequested()) loadSoon();
});
void startUp();
// A replay's address opened while the app runs.
window.addEventListener('hashchange', () => void openReplayOfAddress());
registerServiceWorker();
