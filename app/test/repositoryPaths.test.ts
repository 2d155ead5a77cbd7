import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/**
 * Names that a case-insensitive file system would take for one: every tracked path, each of its
 * folders, and each file without its ending (an import of "./Utils" may find "utils.ts").
 */
function caseClashes(paths: string[]): string[][] {
  const names = new Set<string>();
  for (const path of paths) {
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) names.add(parts.slice(0, i).join('/'));
    names.add(path.replace(/(?<=[^/])\.[^./]+$/, ''));
  }
  const byFolded = new Map<string, string[]>();
  for (const name of names) {
    const folded = name.toLowerCase();
    byFolded.set(folded, [...(byFolded.get(folded) ?? []), name]);
  }
  return [...byFolded.values()]
    .filter((group) => group.length > 1)
    .map((group) => group.sort())
    .sort((a, b) => a[0].localeCompare(b[0]));
}

describe('paths that differ only by letter case', () => {
  it.each<[string, string[], string[][]]>([
    [
      'a folder and a file of one name',
      ['app/src/common/Utils/index.ts', 'app/src/common/utils.ts'],
      [['app/src/common/Utils', 'app/src/common/utils']],
    ],
    [
      'two files',
      ['README.md', 'docs/a.md', 'readme.md'],
      [
        ['README', 'readme'],
        ['README.md', 'readme.md'],
      ],
    ],
    ['two folders', ['app/Views/a.ts', 'app/views/b.ts'], [['app/Views', 'app/views']]],
    ['the parts of one screen', ['views/Login/Login.ts', 'views/Login/Login.vue', 'views/Login/Login.css'], []],
    ['a dot file and names with dots', ['.gitignore', 'app/x.d.ts', 'app/x.ts'], []],
  ])('are found for %s', (_, paths, clashes) => {
    expect(caseClashes(paths)).toEqual(clashes);
  });

  it('are none among the tracked files', () => {
    const tracked = execFileSync('git', ['ls-files', '-z'], { encoding: 'utf8' }).split('\0').filter(Boolean);
    expect(tracked.length).toBeGreaterThan(0);
    expect(caseClashes(tracked)).toEqual([]);
  });
});
