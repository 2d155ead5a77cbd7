// Every module registers itself on the application object before the device is ready, in the
// order below (imports that a module needs earlier are registered with it).
import { app } from './app';
import './common/log';
import './common/typedUtils';
import './asset/GlobalsController';
import './common/views/Login/Login';
import './asset/views/ObjectEntry/ObjectEntry';
import { applyVersion } from './app_version';
import { bootstrap } from './common/startup';
import './common/db';
import './common/i18n';
import './common/utils';
import './common/files';
import './common/settings';
import './common/appOperations';
import './asset/settings';
import { translations } from '../resources/translations';
import { onCultureChange, setCulture } from './common/i18n';
import { showStartProblem, startCulture } from './common/startProblem';
import { storageKey } from './common/settings';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './common/serviceWorker';

applyVersion(app);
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
    bootstrap().catch(() => undefined);
    registerServiceWorker();
  });
} else {
  // Plain HTTP on a network address: no OPFS, no WebCrypto, no random ids. The page says so
  // instead of failing half-way through start-up.
  setCulture(startCulture(readStoredSettings(), navigator.languages ?? [navigator.language]));
  showStartProblem('insecure', { args: [window.location.origin] });
}

function readStoredSettings(): string | null {
  try {
    return window.localStorage.getItem(storageKey());
  } catch {
    return null;
  }
}
