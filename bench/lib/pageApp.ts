import type { AppObject } from '../../app/src/app';

/** The page's application object once start-up has registered every module, as the benches meet it. */
export type StartedApp = Required<AppObject>;
