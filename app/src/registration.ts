// Every module that the start or the sign-in screen needs registers itself on the application object
// before the device is ready, in the order below (imports that a module needs earlier are registered
// with it); then the ready hook. Sorting, the signature dialog, files and the camera follow once the
// start has ended.
import { app } from './app';
import './common/log';
import './common/typedUtils';
import './asset/GlobalsController';
import './common/views/Login/Login';
import './asset/views/ObjectEntry/ObjectEntry';
// The other screens too: a screen gets its texts when the culture is set, so it must be registered by then.
import './common/views/catSelect/catSelect';
import './common/views/config/config';
import './common/views/imageView/imageView';
import './common/views/logView/logView';
import './common/views/textEdit/textEdit';
import { applyVersion } from './app_version';
import { bootstrap, setServiceClient } from './common/startup';
import { connect } from './common/connect';
import './common/BiometricService';
import './common/db';
import './common/i18n';
import './common/utils';
import './common/settings';
import './common/appOperations';
import './asset/settings';
import { translations } from '../resources/translations';
import { onCultureChange, setCulture, startCulture } from './common/i18n';
import { showStartProblem } from './common/startProblem';
import { browserLanguages } from './platform/device/web';
import { storageKey } from './common/settings';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './common/serviceWorker';
import { keepHelpPages } from './common/navigation';
import { setCameraScan, setSyncHandler, showSyncedAssets } from './asset/views/ObjectEntry/ObjectEntry';
import { onMenuSyncClick } from './asset/sync';

applyVersion(app);
setServiceClient(connect);
// The object entry screen sits below the camera and the synchronisation: they are handed in here,
// the camera as a later load like the other modules the sign-in never needs.
setCameraScan(() => import('./common/camera').then((camera) => camera.scan()));
// The screen has ended any marking before it calls its handler.
// The store is read again in the screen's own turn, after the scans typed while the upload ran.
setSyncHandler(() => onMenuSyncClick({ stopMarking: () => undefined, showAssets: () => showSyncedAssets() }));
// The application object on the page, as in a native container: browser tests and support reach the modules by name.
window.app = app;
app.translations = translations;

onCultureChange((culture, rtl) => {
  document.documentElement.lang = culture;
  document.documentElement.dir = rtl ? 'rtl' : 'ltr';
});

if (window.isSecureContext) {
  const platform = setPlatform(createWebPlatform());
  platform.shell.onReady(() => {
    // The service worker's precache would fetch and store the whole app while the first screen
    // still loads: it waits for the start to end, as do the modules the sign-in doesn't use.
    void bootstrap()
      .catch(() => undefined)
      .finally(() => {
        void import('./laterModules');
        registerServiceWorker();
        void keepHelpPages();
      });
  });
} else {
  // Plain HTTP on a network address: no OPFS, no WebCrypto, no random ids. The page says so
  // instead of failing half-way through start-up.
  setCulture(startCulture(readStoredSettings(), browserLanguages()));
  showStartProblem('insecure', { args: [window.location.origin] });
}

function readStoredSettings(): string | null {
  try {
    return window.localStorage.getItem(storageKey());
  } catch {
    return null;
  }
}
