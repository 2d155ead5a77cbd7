import { Type, type Static } from 'typebox';

/** Log levels by name, lowest first: the setting `deviceLogLevel` and the connection test's answer name one. */
export const LOG_LEVEL_NAMES = ['TRACE', 'DEBUG', 'INFO', 'TIME', 'WARN', 'ERROR', 'OFF'] as const;

export const LogLevelSchema = Type.Enum(LOG_LEVEL_NAMES);

export type LogLevelName = Static<typeof LogLevelSchema>;

/** Exact case: a reader that is lenient about case upper-cases first. */
export function isLogLevelName(text: unknown): text is LogLevelName {
  return (LOG_LEVEL_NAMES as readonly unknown[]).includes(text);
}
