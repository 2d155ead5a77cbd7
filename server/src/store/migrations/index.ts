// How to add a step: see "Schema and migrations" in the server README.
import type { Db } from '../db.js';
import { initial } from './0001-initial.js';
import { stocktakes } from './0002-stocktakes.js';
import { scansProcessedInPlace } from './0003-scans-processed-in-place.js';
import { tokenSessions } from './0004-token-sessions.js';
import { refusedScansProcessing } from './0005-refused-scans-processing.js';
import { changesTold } from './0006-changes-told.js';

/**
 * One step of the schema. `up` gets the handle of the transaction that runs every pending step and
 * records it, so a step that fails leaves the database as it was. Its name starts with its version.
 */
export interface Migration {
  name: string;
  up(db: Db): Promise<void>;
}

/** In order; the version of the schema is the number that starts the last name. */
export const MIGRATIONS: readonly Migration[] = [
  initial,
  stocktakes,
  scansProcessedInPlace,
  tokenSessions,
  refusedScansProcessing,
  changesTold,
];
