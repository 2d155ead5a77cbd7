/*
 * Replays key and insertion events with explicit timestamps into a ScanBurst and checks whether
 * the text before a terminator is reported as a scanned code or as a person's typing. Most cases
 * are rows of a table: run sends a row's steps through a new reader and turns the outcomes into
 * short strings such as "Enter:A-2" or "Enter:person". The later tests call the reader directly,
 * because they look at a single return value or at the state between two events. No clock is
 * involved: time passes only through the timeStamp values, so order and gaps are part of the
 * input.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_SEPARATOR, ScanBurst, type BurstOutcome } from '../src/common/scanBurst';

/** One event in a text field: a key (`k`), an insertion of text by the input method (`i`), a composition update (`c`). */
type Ev = { k: string; ctrl?: boolean; code229?: true } | { i: string } | { c: string } | { paste: string };
/**
 * The number is the event's time in milliseconds from the start of the case; run adds 1000 to it.
 */
type Step = [Ev, number];

/** Drives a field's reader as the page does: a key's character arrives as its insertion right after it. */
function run(steps: Step[]): string[] {
  const burst = new ScanBurst();
  const out: string[] = [];
  const note = (o: BurstOutcome) => {
    // Only an undefined text means a person. An empty text would print as "Enter:", so the two
    // cases stay apart in the result.
    if (o.kind === 'end') out.push(o.text === undefined ? `${o.key}:person` : `${o.key}:${o.text}`);
    // Ordinary characters leave no trace in the list; a 'char' outcome shows up only when the
    // reader hands back text to insert.
    if (o.kind === 'char' && o.insert) out.push(`insert:${o.insert}`);
  };
  for (const [ev, t] of steps) {
    if ('k' in ev) {
      // 229 is the keyCode browsers report while an input method handles the key, so such a key
      // tells the reader nothing about its character.
      note(burst.keydown({ key: ev.k, ctrlKey: ev.ctrl, keyCode: ev.code229 ? 229 : undefined, timeStamp: 1000 + t }));
      // A character key inserts its character; Ctrl+] and named keys insert nothing.
      if ([...ev.k].length === 1 && !ev.ctrl && !ev.code229)
        burst.beforeinput({ inputType: 'insertText', data: ev.k, timeStamp: 1000 + t + 0.2 }).forEach(note);
    } else if ('i' in ev) burst.beforeinput({ inputType: 'insertText', data: ev.i, timeStamp: 1000 + t }).forEach(note);
    else if ('c' in ev)
      burst.beforeinput({ inputType: 'insertCompositionText', data: ev.c, timeStamp: 1000 + t }).forEach(note);
    else burst.beforeinput({ inputType: 'insertFromPaste', data: ev.paste, timeStamp: 1000 + t }).forEach(note);
  }
  return out;
}

/**
 * Character i comes at start + i * gap: keys('A-2', 0, 4) gives the times 0, 4 and 8, so an Enter
 * at 12 keeps the rhythm of the scan.
 */
const keys = (text: string, start: number, gap: number): Step[] =>
  [...text].map((ch, i) => [{ k: ch }, start + i * gap] as Step);
/**
 * Same timing as keys, but without any keydown, for text that reaches the field by insertion
 * alone.
 */
const inserted = (text: string, start: number, gap: number): Step[] =>
  [...text].map((ch, i) => [{ i: ch }, start + i * gap] as Step);

describe('a scan field tells a scanner burst from a person typing', () => {
  // Each row holds a name, the steps and the expected list. Gaps of 3 to 5 ms count as a scan
  // here, gaps of 180 or 300 ms as typing. In the stalled row every character from the third on is
  // 120 ms late, so the times run 0, 5, 130, 135 up to 150: a single gap of 125 ms must not split
  // the code.
  it.each<[string, Step[], string[]]>([
    ['a scanner burst ended by Enter is the whole code', [...keys('A-2', 0, 4), [{ k: 'Enter' }, 12]], ['Enter:A-2']],
    ['ended by Tab likewise', [...keys('A-2', 0, 4), [{ k: 'Tab' }, 12]], ['Tab:A-2']],
    [
      'a person typing is no burst: the field stays as edited',
      [...keys('A-2', 0, 180), [{ k: 'Enter' }, 700]],
      ['Enter:person'],
    ],
    ['Enter on its own is a person', [[{ k: 'Enter' }, 0]], ['Enter:person']],
    [
      'a page that stalls stretches a gap or two, and the code still comes whole',
      [...keys('SLOW002', 0, 5).map(([e, t], i) => [e, i >= 2 ? t + 120 : t] as Step), [{ k: 'Enter' }, 160]],
      ['Enter:SLOW002'],
    ],
    [
      'a person typing, then a scanner: the scan is its own fast end',
      [...keys('AB', 0, 300), ...keys('CDE', 2000, 4), [{ k: 'Enter' }, 2012]],
      ['Enter:CDE'],
    ],
    [
      'characters outside the layout arrive as insertions alone and come whole',
      [...inserted('äé١٢٣', 0, 3), [{ k: 'Enter' }, 15]],
      ['Enter:äé١٢٣'],
    ],
    [
      'through the input method: keys report 229 and the text comes as insertions',
      [
        [{ k: 'Unidentified', code229: true }, 0],
        [{ i: 'X' }, 0.5],
        [{ k: 'Unidentified', code229: true }, 4],
        [{ i: 'Y' }, 4.5],
        [{ k: 'Enter' }, 8],
      ],
      ['Enter:XY'],
    ],
    ['an input method committing code and terminator at once', [[{ i: 'QR-9\n' }, 0]], ['Enter:QR-9']],
    ['two codes in one commit are two scans', [[{ i: 'A\nB\r\n' }, 0]], ['Enter:A', 'Enter:B']],
    [
      'a composition is read as it grows, not once per update',
      [
        [{ c: 'Z' }, 0],
        [{ c: 'Z1' }, 3],
        [{ c: 'Z12' }, 6],
        [{ k: 'Enter' }, 9],
      ],
      ['Enter:Z12'],
    ],
    [
      'the group separator typed as Ctrl+] is kept in the code',
      [...keys('01', 0, 3), [{ k: ']', ctrl: true }, 6], ...keys('21', 9, 3), [{ k: 'Enter' }, 15]],
      [`insert:${GROUP_SEPARATOR}`, `Enter:01${GROUP_SEPARATOR}21`],
    ],
    [
      'the separator as an insertion of its own is kept too',
      [
        [{ i: `01${GROUP_SEPARATOR}21` }, 0],
        [{ k: 'Enter' }, 3],
      ],
      [`Enter:01${GROUP_SEPARATOR}21`],
    ],
    [
      'Shift for the capitals does not break a burst',
      [
        [{ k: 'Shift' }, 0],
        [{ k: 'A' }, 1],
        [{ k: 'Shift' }, 3],
        [{ k: 'B' }, 4],
        [{ k: 'Enter' }, 7],
      ],
      ['Enter:AB'],
    ],
    [
      'a Backspace is a person editing: what follows is typed on, not scanned',
      [...keys('AB', 0, 3), [{ k: 'Backspace' }, 5], [{ k: 'Enter' }, 300]],
      ['Enter:person'],
    ],
    [
      'a paste is a person, not a scan',
      [
        [{ paste: 'PASTED' }, 0],
        [{ k: 'Enter' }, 500],
      ],
      ['Enter:person'],
    ],
    [
      'two identical scans, each with its terminator, are two scans',
      [...keys('X1', 0, 3), [{ k: 'Enter' }, 6], ...keys('X1', 9, 3), [{ k: 'Enter' }, 15]],
      ['Enter:X1', 'Enter:X1'],
    ],
  ])('%s', (_name, steps, expected) => {
    // The whole list is compared, so a scan reported twice fails the row just as a missing one
    // does.
    expect(run(steps)).toEqual(expected);
  });

  it('an Enter read from its key is not read again from the insertion the same key brings', () => {
    const burst = new ScanBurst();
    burst.beforeinput({ inputType: 'insertText', data: 'AB', timeStamp: 1000 });
    // The key alone ends the burst: the text is complete before any line break reaches the field.
    expect(burst.keydown({ key: 'Enter', timeStamp: 1003 })).toEqual({ kind: 'end', key: 'Enter', text: 'AB' });
    // The same key press brings this line break half a millisecond later. An outcome here would
    // report a second end for one scan.
    expect(burst.beforeinput({ inputType: 'insertLineBreak', data: null, timeStamp: 1003.5 })).toEqual([]);
  });

  it('a tap or focus starts a new run: the code typed after it is the field’s whole text', () => {
    const burst = new ScanBurst();
    burst.beforeinput({ inputType: 'insertText', data: 'A', timeStamp: 1000 });
    // A and B are only 2 ms apart, as close as the characters of one scan, so nothing but the
    // reset keeps A out of the result.
    burst.reset();
    burst.beforeinput({ inputType: 'insertText', data: 'B', timeStamp: 1002 });
    expect(burst.keydown({ key: 'Enter', timeStamp: 1004 })).toMatchObject({ text: 'B' });
  });
});

describe('keys outside a text field', () => {
  it('an input method’s unreadable burst is reported lost, not taken as a press of the focused button', () => {
    // With fromKeys the characters are taken from the keydown events; these tests send no
    // beforeinput at all.
    const burst = new ScanBurst({ fromKeys: true });
    expect(burst.keydown({ key: 'Unidentified', keyCode: 229, timeStamp: 1000 })).toEqual({ kind: 'char' });
    expect(burst.keydown({ key: 'Unidentified', keyCode: 229, timeStamp: 1004 })).toEqual({ kind: 'char' });
    // The text is empty rather than undefined, and lost is set, so a caller can tell this from a
    // person's Enter, which carries no text.
    expect(burst.keydown({ key: 'Enter', timeStamp: 1008 })).toEqual({
      kind: 'end',
      key: 'Enter',
      text: '',
      lost: true,
    });
  });

  // The focus may come to a field in the middle of a code (a closing menu hands it on): the keys so
  // far go with it, unless they were a person's of a while ago.
  it.each([
    { name: 'a burst under way', next: 1036, begun: 'INV-3' },
    { name: 'keys typed a while before', next: 1400, begun: '' },
  ])('hands over $name, and starts afresh', ({ next, begun }) => {
    const burst = new ScanBurst({ fromKeys: true });
    // The five keys come at 1000, 1008, 1016, 1024 and 1032. A hand-over at 1036 is 4 ms after the
    // last one and returns the text; at 1400 it is 368 ms later and returns nothing.
    for (const [i, ch] of [...'INV-3'].entries()) burst.keydown({ key: ch, timeStamp: 1000 + i * 8 });
    expect(burst.handOver(next)).toBe(begun);
    // Nothing may stay behind in either case, or the keys handed over would be counted again with
    // the next code.
    expect(burst.pending).toBe('');
  });
});
