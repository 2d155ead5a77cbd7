import type { Culture, CultureTable } from './types';

// Each culture's texts in a chunk of their own: a start fetches the current culture's only, and
// another culture's when the person switches to it. The precache holds all of them.
const loaders: Record<Culture, () => Promise<{ default: CultureTable }>> = {
  'de-DE': () => import('./de-DE'),
  'en-GB': () => import('./en-GB'),
  'fr-FR': () => import('./fr-FR'),
  'ar-AE': () => import('./ar-AE'),
};

/** The texts of one culture, fetched on first use. */
export async function loadCultureTable(culture: Culture): Promise<CultureTable> {
  return (await loaders[culture]()).default;
}
