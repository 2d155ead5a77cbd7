// The database worker starts first, while the page's own code still loads: its script and engine
// load and compile beside the screens'. Everything else follows in the registration module.
import { startDatabaseWorker } from './platform/sqlite/web';

if (window.isSecureContext) startDatabaseWorker();
void import('./registration');
