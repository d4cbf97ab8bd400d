// The overlays' code, fetched after the first screen (see overlay-loader.ts):
// the alert and loading elements weigh more than the login screen itself.
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

export { AlertController } from '@ionic/angular/alert-controller';
export { LoadingController } from '@ionic/angular/loading-controller';

// Defined once fetched, so the first overlay has nothing left to set up at the tap.
defineAlert();
defineLoading();
