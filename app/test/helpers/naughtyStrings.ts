import { readFileSync } from 'node:fs';

/** The strings that broke real software; the repository keeps one copy of the list, with the server's fixtures. */
export function naughtyStrings(): string[] {
  return JSON.parse(
    readFileSync(new URL('../../../server/test/fixtures/blns.json', import.meta.url), 'utf8'),
  ) as string[];
}
