// Finds the Chromium that the browser tests and benchmarks drive: CHROMIUM_PATH, else one on PATH.
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Debian's `chromium` is a shell wrapper that prints a warning and execs the real binary; launching
 * that binary directly keeps the tests' output clean.
 */
function unwrap(path) {
  try {
    const text = readFileSync(path, 'utf8');
    if (!text.startsWith('#!')) return path;
    const real = join(dirname(dirname(path)), 'lib', 'chromium', 'chromium');
    return executable(real) ? real : path;
  } catch {
    return path;
  }
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return unwrap(candidate);
    }
  }
  return undefined;
}

/** Flags for a quiet headless run on a closed network; --no-sandbox only where Chromium refuses to start without it. */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
