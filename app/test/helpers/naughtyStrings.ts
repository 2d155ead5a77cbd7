import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const LIST = join('shared', 'naughty-strings', 'blns.json');

/**
 * The list of strings that broke real software, from the shared folder that lies beside the
 * checkout (a worktree may sit one level deeper, so every ancestor is asked).
 */
export function naughtyStrings(): string[] {
  for (let dir = resolve(dirname(fileURLToPath(import.meta.url))); ; dir = dirname(dir)) {
    const candidate = join(dir, LIST);
    if (existsSync(candidate)) return JSON.parse(readFileSync(candidate, 'utf8')) as string[];
    if (dirname(dir) === dir) throw new Error(`${LIST} not found beside the checkout`);
  }
}
