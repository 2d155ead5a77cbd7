/** The app's name: the storage key of the settings, the database file and the help addresses follow it. */
export const APP_NAME = 'Asset';

/** Every entry the app keeps on the device (settings, device id, key store, database lock) begins with this. */
export const STORAGE_PREFIX = `QUENTOR.${APP_NAME}.`;
