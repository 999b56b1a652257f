// Ionic's web components, one definition per component used, so that only those are shipped. Those of
// the first screen are defined here; the side panel's, the alert (core/uiShell.ts) and the segment
// buttons of the trades and the help guide load after it (lazy.ts).
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  albumsOutline,
  banOutline,
  cameraOutline,
  cartOutline,
  chatbubblesOutline,
  closeOutline,
  constructOutline,
  createOutline,
  flagOutline,
  menuOutline,
  personAddOutline,
  personCircleOutline,
  personRemoveOutline,
  refreshOutline,
  swapHorizontal,
} from 'ionicons/icons';

export function setUpIonic(): void {
  // Under a test driver the animations only cost time.
  initialize({ animated: !navigator.webdriver });
  addIcons({
    'albums-outline': albumsOutline,
    'ban-outline': banOutline,
    'camera-outline': cameraOutline,
    'cart-outline': cartOutline,
    'chatbubbles-outline': chatbubblesOutline,
    'close-outline': closeOutline,
    'construct-outline': constructOutline,
    'create-outline': createOutline,
    'flag-outline': flagOutline,
    'menu-outline': menuOutline,
    'person-add-outline': personAddOutline,
    'person-circle-outline': personCircleOutline,
    'person-remove-outline': personRemoveOutline,
    'refresh-outline': refreshOutline,
    'swap-horizontal': swapHorizontal,
  });
  for (const define of [
    defineApp,
    defineButton,
    defineButtons,
    defineContent,
    defineFooter,
    defineHeader,
    defineIcon,
    defineModal,
    defineProgressBar,
    defineTitle,
    defineToolbar,
  ]) {
    define();
  }
}
