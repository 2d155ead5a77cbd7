/** Texts of one context (a screen or module name): token -> text, in table order. */
export type ContextTable = Record<string, string>;

/** All texts of one culture: context -> its table, in table order. */
export type CultureTable = Record<string, ContextTable>;

/** The offered cultures; the position is the culture index (language buttons, `lang` of block requests). */
export const CULTURES = ['de-DE', 'en-GB', 'fr-FR', 'ar-AE'] as const;

export type Culture = (typeof CULTURES)[number];

/** Each culture's language by its own name, as a person looks for it whatever the app speaks now. */
export const CULTURE_NAMES: Readonly<Record<Culture, string>> = {
  'de-DE': 'Deutsch',
  'en-GB': 'English',
  'fr-FR': 'Français',
  'ar-AE': 'العربية',
};
