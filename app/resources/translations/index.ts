import type { Culture, CultureTable } from './types';
import deDE from './de-DE';
import enGB from './en-GB';
import frFR from './fr-FR';
import arAE from './ar-AE';

export { CULTURE_NAMES, CULTURES } from './types';
export type { Culture, ContextTable, CultureTable } from './types';

/** All four cultures at once, for the tests and the tables' checks; the app loads one at a time (see load.ts). */
export const translations: Record<Culture, CultureTable> = {
  'de-DE': deDE,
  'en-GB': enGB,
  'fr-FR': frFR,
  'ar-AE': arAE,
};
