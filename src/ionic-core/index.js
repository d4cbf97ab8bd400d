/*
 * Ionic's helper barrel (@ionic/core/components) without the page
 * transitions and the gesture code, swapped in by the build's file
 * replacements. Those modules are also loaded on demand (by the router outlet
 * and the menu), and the bundler then puts them in the first screen's files
 * as soon as any static import reaches them, used or not.
 * Written by scripts/slim-ionic-barrel.mjs from the installed @ionic/core: run
 * `npm run ionic:slim` after an upgrade (index.spec.ts fails until then).
 */
export {
  L as LogLevel,
  g as getAssetPath,
  c as printIonError,
  p as printIonWarning,
  r as render,
  s as setAssetPath,
  a as setNonce,
  b as setPlatformOptions,
} from '@ionic/core/components/p-BoK0Zxin.js';
export { c as createAnimation } from '@ionic/core/components/p-B7NtI9LF.js';
export {
  a as LIFECYCLE_DID_ENTER,
  c as LIFECYCLE_DID_LEAVE,
  L as LIFECYCLE_WILL_ENTER,
  b as LIFECYCLE_WILL_LEAVE,
  d as LIFECYCLE_WILL_UNLOAD,
  g as getIonPageElement,
} from '@ionic/core/components/p--8XqAiDn.js';
export {
  g as getPlatforms,
  i as initialize,
  a as isPlatform,
} from '@ionic/core/components/p-DF5FRPZh.js';
export { c as componentOnReady } from '@ionic/core/components/p-DUE1XLJD.js';
export { g as getMode, s as setupConfig } from '@ionic/core/components/p-DWCzVL3Y.js';
export { o as openURL } from '@ionic/core/components/p-byZM6qHV.js';
export { m as menuController } from '@ionic/core/components/p-CtMgk_1c.js';
export {
  b as actionSheetController,
  a as alertController,
  l as loadingController,
  m as modalController,
  p as popoverController,
  t as toastController,
} from '@ionic/core/components/p-CVNoHMcR.js';
