/** The Chromium on PATH (or CHROMIUM_PATH), resolved past wrapper scripts; undefined when there is none. */
export function findChromium(): string | undefined;
/** Flags for a quiet headless run on a closed network. */
export const CHROMIUM_ARGS: string[];
