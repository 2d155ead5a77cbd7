// Every module that the start or the sign-in screen needs registers itself on the application object
// before the device is ready, in the order below (imports that a module needs earlier are registered
// with it); then the ready hook. Sorting, the signature dialog, files and the camera follow once the
// start has ended. The other screens' modules load with their screens (see screens.ts) and register
// then; a screen takes its texts when it is built (see useScreen.ts), and each culture's texts load
// when the culture is set (see i18n.ts).
import { app } from './app';
import './common/log';
import './asset/GlobalsController';
import './common/views/Login/Login';
import { applyVersion } from './app_version';
import { bootstrap, setServiceClient } from './common/startup';
import { connect } from './common/connect';
import './common/BiometricService';
import './common/db';
import './common/i18n';
import './common/settings';
import './common/appOperations';
import './asset/settings';
import { onCultureChange, startCulture, switchCulture } from './common/i18n';
import { showStartProblem } from './common/startProblem';
import { browserLanguages } from './platform/device/web';
import { storageKey } from './common/settings';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './common/serviceWorker';
import { keepHelpPages } from './common/navigation';
import { setCameraScan, setSyncHandler } from './asset/views/ObjectEntry/seams';

applyVersion(app);
setServiceClient(connect);
// The object entry screen sits below the camera and the synchronisation: they are handed in here,
// as later loads like the other modules the sign-in never needs (the screen, which calls them, has
// loaded by then).
setCameraScan(() => import('./common/camera').then((camera) => camera.scan()));
// The screen has ended any marking before it calls its handler.
// The store is read again in the screen's own turn, after the scans typed while the upload ran.
setSyncHandler(async () => {
  const [sync, screen] = await Promise.all([import('./asset/sync'), import('./asset/views/ObjectEntry/ObjectEntry')]);
  return sync.onMenuSyncClick({ stopMarking: () => undefined, showAssets: () => screen.showSyncedAssets() });
});
// The application object on the page, as in a native container: browser tests and support reach the modules by name.
window.app = app;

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
  void switchCulture(startCulture(readStoredSettings(), browserLanguages()))
    .catch(() => undefined)
    .then(() => showStartProblem('insecure', { args: [window.location.origin] }));
}

function readStoredSettings(): string | null {
  try {
    return window.localStorage.getItem(storageKey());
  } catch {
    return null;
  }
}
