/*
 * Checks that numbered placeholders are filled by the same rule in `format`, `translate`,
 * `richText` and the log. Each row of `CASES` pairs a list of arguments with the text they must
 * give, and one parametrised test sends it through all four. A second test pins `substitutes`
 * itself, which decides when a list is unwrapped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useNodePlatform } from './helpers/setup';
import { format, substitutes } from '../src/common/substitutes';
import { translate } from '../src/common/i18n';
import { infoLog, setDatabaseSink, setLevelByText } from '../src/common/log';
import { plainText, richText } from '../src/common/messages';

useNodePlatform();

// "{0} and {1}" is no token of context `t`, so every reader fills the text itself.
const TEXT = '{0} and {1}';
const CASES: Array<[string, unknown[], string]> = [
  ['one by one', ['A-17', 'R-204'], 'A-17 and R-204'],
  ['as one list', [['A-17', 'R-204']], 'A-17 and R-204'],
  ['a list among others is one substitute', [['A-17', 'R-204'], 'X'], 'A-17,R-204 and X'],
  ['a list inside the one list is one substitute', [[['A', 'B'], 'C']], 'A,B and C'],
  ['too few: the placeholder stays', ['A-17'], 'A-17 and {1}'],
  ['none', [], '{0} and {1}'],
  ['a substitute that looks like a placeholder is not filled again', [['{1}', 'R']], '{1} and R'],
];

describe('substitutes given one by one or as one list', () => {
  beforeEach(() => setLevelByText('INFO'));

  it.each(CASES)('%s: format, translate, log lines and shown messages agree', async (_case, args, expected) => {
    expect(format(TEXT, ...args)).toBe(expected);
    expect(translate('t', TEXT, ...args)).toBe(expected);
    expect(plainText(richText('t', TEXT, ...args))).toBe(expected);
    const rows: string[] = [];
    setDatabaseSink((_date, _level, message) => void rows.push(message));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    infoLog('t', TEXT, ...args);
    // Waits one timer turn before the sink is detached, so that a row handed over asynchronously
    // still lands in `rows`.
    await new Promise((r) => setTimeout(r, 0));
    setDatabaseSink(undefined);
    vi.restoreAllMocks();
    expect(rows).toEqual([expected]);
  });

  it('takes the list only when it is the one argument', () => {
    // The outer array stands for the call's arguments: a lone [1, 2] is unwrapped, while a 3
    // beside it keeps [1, 2] whole as one substitute.
    expect(substitutes([[1, 2]])).toEqual([1, 2]);
    expect(substitutes([[1, 2], 3])).toEqual([[1, 2], 3]);
    expect(substitutes([])).toEqual([]);
  });
});
