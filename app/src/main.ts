// Every module registers itself on the application object before the device is ready, in the
// order below (imports that a module needs earlier are registered with it).
import { app } from './app';
import './common/log';
import './common/typedUtils';
import './asset/GlobalsController';
import './common/views/Login/Login';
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
import { onCultureChange } from './common/i18n';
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

const platform = setPlatform(createWebPlatform());
platform.shell.onReady(() => {
  bootstrap().catch(() => undefined);
  registerServiceWorker();
});
