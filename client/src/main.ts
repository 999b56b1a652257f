import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './styles.css';
import { onActivity } from './core/activity.ts';
import { configureTransport } from './core/callServer.ts';
import { onBackOnline } from './core/offline.ts';
import { sessionToken } from './core/storage.ts';
import { installBackButton, UiShell } from './core/uiShell.ts';
import { renderFrame } from './shell/frame.ts';
import { registerServiceWorker } from './shell/install.ts';
import { setUpIonic } from './shell/ionic.ts';
import { refreshAfterOutage, sessionLost, startUp } from './shell/startup.ts';
import { wireFeatures } from './shell/wiring.ts';

wireFeatures();
setUpIonic();
renderFrame(document.body);
installBackButton();
configureTransport({ token: sessionToken, plainAlert: (text) => UiShell.alert(text), sessionLost });
onBackOnline(refreshAfterOutage);
onActivity((busy) => {
  const bar = document.getElementById('activity');
  if (bar) bar.hidden = !busy;
});
void startUp();
registerServiceWorker();
