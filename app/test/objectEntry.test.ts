/*
 * Drives the object entry screen with typed, scanned and photographed barcodes and compares the
 * sounds, notices, dialogs, focus, shown list and stored rows with what each rule demands. The
 * screen runs on an opened database and two fake text fields. A key press fills a field and calls
 * the handler; the scan is then handled asynchronously, so tests call settle before they look.
 * Before each test the screen gets fresh fields and reset settings, and show must follow to load
 * the rows planted in the table. The last group tests the scanner burst detection on its own.
 */
import { readFileSync } from 'node:fs';
import { formatDateText } from '@asset/contract';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../src/asset/settings';
import * as OE from '../src/asset/views/ObjectEntry/ObjectEntry';
import type { Asset as OE_Asset } from '../src/asset/AssetController';
import { ScanBurst } from '../src/common/scanBurst';
import { answerDialog, messageState, plainText, soundLocation } from '../src/common/messages';
import { settings, type SettingValue } from '../src/common/settings';
import { useOpenedDatabase } from './helpers/database';
import { clearMessages } from './helpers/messages';
import { ScanInProgress } from '../src/platform/camera/types';

/**
 * A list of strings that often break programs. The path is resolved from this module's own
 * address, so the working directory does not matter.
 */
const NAUGHTY = JSON.parse(
  readFileSync(new URL('../../server/test/fixtures/blns.json', import.meta.url), 'utf8'),
) as string[];

/**
 * Gives access to the database by plain SQL and to the records of played sounds and shell calls.
 */
const env = useOpenedDatabase();

/** A text field as the screen uses it; the one with the focus is remembered. */
let focused = '';
/**
 * Stands for an input element with just the members the screen needs. Focusing writes the field's
 * name to the shared variable, so a test can ask where the focus went last.
 */
function field(name: string) {
  return {
    name,
    value: '',
    selected: false,
    focus() {
      focused = name;
    },
    select() {
      this.selected = true;
    },
  };
}
let fields: { location: ReturnType<typeof field>; asset: ReturnType<typeof field> };

/**
 * Turns the sound table round, from file location to cue name, so that expectations can say ok or
 * rescan. Two cues sharing one file would get the same name here.
 */
const cueName = new Map(Object.entries(OE.SOUND).map(([k, file]) => [soundLocation(file), k]));
/**
 * A sound played with repetitions is marked, so "ok×2" means the ok sound for something already
 * known, not two separate scans.
 */
const cues = () => env.sound.played.map((p) => `${cueName.get(p.location)}${p.repetitions ? '×2' : ''}`);
const notices = () => (messageState.area?.items ?? []).map((n) => plainText(n.message));
/**
 * Sorted by barcode, so expected rows can be written in a fixed order whatever the order of
 * saving.
 */
const rows = () =>
  env.query<{ barcode: string; standort: string; username: string; scan_date: string }>(
    'SELECT barcode, standort, username, scan_date FROM assets ORDER BY barcode',
  );
const where = () => rows().map((r) => `${r.barcode}@${r.standort}`);

/** Until every scan is handled, or a question waits for its answer. */
async function settle(): Promise<void> {
  let idle = false;
  void OE.whenIdle().then(() => (idle = true));
  // The thrown error only tells waitFor to try again; it fails the test once the waiting time is
  // over.
  await vi.waitFor(() => {
    if (!idle && messageState.dialogs.length === 0) throw new Error('scans still running');
  });
}

/**
 * Puts the text into the field first and then reports the key, as the handler takes the barcode
 * from the field. The event is returned so that a test can see whether the key's normal effect was
 * prevented.
 */
function key(which: OE.FieldName, text: string, keyName = 'Enter') {
  fields[which].value = text;
  const e = {
    key: keyName,
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
  };
  OE.onScanFieldKeypress(e, which);
  return e;
}

/**
 * Planted rows belong to BEN and a fixed date in 2024, which sets them apart from anything ANNA
 * stores during the test. They go in before onShow because that call loads the list. Sounds
 * recorded up to then are dropped.
 */
async function show(stored: Array<[string, string]> = []): Promise<void> {
  for (const [barcode, standort] of stored) {
    env.plant(
      `INSERT INTO assets (barcode, standort, username, scan_date, status, modul) VALUES ('${barcode}', '${standort}', 'BEN', '2024-01-01T08:00:00.000', 0, 0)`,
    );
  }
  await OE.onShow();
  env.sound.played.splice(0);
}

// The order matters at the end: attachView has to come before onInit, which throws when it finds
// no view. The camera is removed so that one set by an earlier test does not linger.
beforeEach(() => {
  clearMessages();
  settings.reset();
  settings.set('username', 'ANNA');
  fields = { location: field('location'), asset: field('asset') };
  focused = '';
  OE.setCameraScan(undefined);
  OE.attachView(fields);
  OE.onInit();
});

/**
 * L is a scan into the location field and O one into the object field; an answer step replies to
 * the open question.
 */
type Step = ['L' | 'O', string] | ['answer', 'OK' | 'CANCEL'];
/**
 * What one rule case sets up, does and expects. A missing notice, alert or question means that
 * none may appear, while a missing focus or objectField is simply not checked.
 */
interface RuleCase {
  name: string;
  settings?: Record<string, SettingValue>;
  stored?: Array<[string, string]>;
  steps: Step[];
  /**
   * The complete list of sounds in order, so an extra one fails the case too.
   */
  cues: string[];
  notice?: string;
  question?: string;
  alert?: RegExp;
  /**
   * The whole table afterwards, each row written as barcode@location.
   */
  rows: string[];
  focus?: string;
  /**
   * An empty text is a real expectation here, that the field was cleared; only undefined skips the
   * check.
   */
  objectField?: string;
  /** The scans arrive one right after the other, before any is handled. */
  burst?: boolean;
}

// The question names the object and both locations.
const ASK_MOVE = 'The object A1 has been scanned at location L1. Should its location be updated to L2?';
/**
 * Asking outranks moving: with ask on, the answer decides and the move setting changes nothing.
 * With ask off, the move setting decides alone, and a refused move is told in a notice.
 */
const moveSettings = (ask: boolean, move: boolean) => ({ deviceAskOnRescan: ask, deviceMoveOnRescan: move });

/**
 * The pattern cases follow one rule: if the pattern matches and has a group, the group is taken,
 * otherwise the whole text. LOC-12x with ^LOC-(\d+) gives 12; with ^LOC-\d+ it stays LOC-12x, not
 * LOC-12. An invalid pattern alerts and drops the scan, so with a broken location pattern the
 * object that follows finds no location.
 */
const RULE_CASES: RuleCase[] = [
  {
    name: 'the same location twice',
    steps: [
      ['L', 'L1'],
      ['L', 'L1'],
    ],
    cues: ['ok', 'ok×2'],
    rows: [],
    focus: 'asset',
    objectField: '',
  },
  {
    name: 'an object without location',
    steps: [['O', 'A1']],
    cues: [],
    notice: 'Please enter a location.',
    rows: [],
    focus: 'location',
  },
  {
    name: 'object equal to the location',
    steps: [
      ['L', 'L1'],
      ['O', 'L1'],
    ],
    cues: ['ok', 'error'],
    notice: 'Barcode for location and object are equal!',
    rows: [],
    focus: 'asset',
    objectField: '',
  },
  {
    name: 'an object again at its place',
    stored: [['A1', 'L1']],
    steps: [
      ['L', 'L1'],
      ['O', 'A1'],
    ],
    cues: ['ok', 'ok×2'],
    rows: ['A1@L1'],
    objectField: 'A1',
  },
  {
    name: 'elsewhere, asked, not moving, OK',
    settings: moveSettings(true, false),
    stored: [['A1', 'L1']],
    steps: [
      ['L', 'L2'],
      ['O', 'A1'],
      ['answer', 'OK'],
    ],
    cues: ['ok', 'rescan'],
    question: ASK_MOVE,
    rows: ['A1@L2'],
  },
  {
    name: 'elsewhere, asked, not moving, Cancel',
    settings: moveSettings(true, false),
    stored: [['A1', 'L1']],
    steps: [
      ['L', 'L2'],
      ['O', 'A1'],
      ['answer', 'CANCEL'],
    ],
    cues: ['ok', 'rescan'],
    question: ASK_MOVE,
    rows: ['A1@L1'],
  },
  {
    name: 'elsewhere, asked, moving, OK',
    settings: moveSettings(true, true),
    stored: [['A1', 'L1']],
    steps: [
      ['L', 'L2'],
      ['O', 'A1'],
      ['answer', 'OK'],
    ],
    cues: ['ok', 'rescan'],
    question: ASK_MOVE,
    rows: ['A1@L2'],
  },
  {
    name: 'elsewhere, asked, moving, Cancel',
    settings: moveSettings(true, true),
    stored: [['A1', 'L1']],
    steps: [
      ['L', 'L2'],
      ['O', 'A1'],
      ['answer', 'CANCEL'],
    ],
    cues: ['ok', 'rescan'],
    question: ASK_MOVE,
    rows: ['A1@L1'],
  },
  {
    name: 'elsewhere, not asked, moving',
    settings: moveSettings(false, true),
    stored: [['A1', 'L1']],
    steps: [
      ['L', 'L2'],
      ['O', 'A1'],
    ],
    cues: ['ok', 'rescan'],
    rows: ['A1@L2'],
  },
  {
    name: 'elsewhere, not asked, not moving',
    settings: moveSettings(false, false),
    stored: [['A1', 'L1']],
    steps: [
      ['L', 'L2'],
      ['O', 'A1'],
    ],
    cues: ['ok', 'rescan'],
    notice: 'The object A1 was already scanned at location L1 and not moved!',
    rows: ['A1@L1'],
  },
  {
    name: 'an object barcode used as a location',
    stored: [['A1', 'L1']],
    steps: [
      ['L', 'L2'],
      ['O', 'L1'],
    ],
    cues: ['ok', 'error'],
    notice: 'Barcode L1 was previosly used for location!',
    rows: ['A1@L1'],
    objectField: '',
  },
  {
    name: 'a new object',
    steps: [
      ['L', 'L1'],
      ['O', 'A9'],
    ],
    cues: ['ok', 'ok'],
    rows: ['A9@L1'],
    objectField: 'A9',
  },
  {
    name: 'a new object scanned twice at once',
    burst: true,
    steps: [
      ['L', 'L1'],
      ['O', 'A9'],
      ['O', 'A9'],
    ],
    cues: ['ok', 'ok', 'ok×2'],
    rows: ['A9@L1'],
  },
  {
    name: 'a location, then objects, all at once',
    burst: true,
    steps: [
      ['L', 'L1'],
      ['O', 'A1'],
      ['L', 'L2'],
      ['O', 'A2'],
    ],
    cues: ['ok', 'ok', 'ok', 'ok'],
    rows: ['A1@L1', 'A2@L2'],
  },
  {
    name: 'a location pattern with a group',
    settings: { deviceLocationFilterRegex: '^LOC-(\\d+)' },
    steps: [
      ['L', 'LOC-12x'],
      ['O', 'A1'],
    ],
    cues: ['ok', 'ok'],
    rows: ['A1@12'],
  },
  {
    name: 'a location pattern without a group',
    settings: { deviceLocationFilterRegex: '^LOC-\\d+' },
    steps: [
      ['L', 'LOC-12x'],
      ['O', 'A1'],
    ],
    cues: ['ok', 'ok'],
    rows: ['A1@LOC-12x'],
  },
  {
    name: 'a location pattern that does not match',
    settings: { deviceLocationFilterRegex: '^X(\\d+)' },
    steps: [
      ['L', 'LOC-12'],
      ['O', 'A1'],
    ],
    cues: ['ok', 'ok'],
    rows: ['A1@LOC-12'],
  },
  {
    name: 'an object pattern with a group',
    settings: { deviceAssetFilterRegex: '(\\d{4})$' },
    steps: [
      ['L', 'L1'],
      ['O', 'INV-0042'],
    ],
    cues: ['ok', 'ok'],
    rows: ['0042@L1'],
    objectField: '0042',
  },
  {
    name: 'an invalid location pattern',
    settings: { deviceLocationFilterRegex: '(' },
    steps: [
      ['L', 'L1'],
      ['O', 'A1'],
    ],
    cues: [],
    alert: /Invalid regular expression/,
    notice: 'Please enter a location.',
    rows: [],
  },
  {
    name: 'an invalid object pattern',
    settings: { deviceAssetFilterRegex: '[' },
    steps: [
      ['L', 'L1'],
      ['O', 'A1'],
    ],
    cues: ['ok'],
    alert: /Invalid regular expression/,
    rows: [],
  },
];

describe('the scan rules', () => {
  it.each(RULE_CASES)('$name', async (c) => {
    // The screen was already initialised with the defaults, so these values must be read when it
    // shows or scans, not kept from onInit.
    for (const [k, v] of Object.entries(c.settings ?? {})) settings.set(k, v);
    await show(c.stored);
    // Start of the time span in which new rows must be dated; the rows as they were are kept to
    // recognise the untouched ones.
    const started = formatDateText(new Date());
    const before = rows();
    for (const step of c.steps) {
      if (step[0] === 'answer') {
        // Alerts can lie in the same list, so the question is picked by its kind. If none is open,
        // the text is undefined and the comparison fails.
        const dialog = messageState.dialogs.find((d) => d.kind === 'confirm');
        expect(dialog && plainText(dialog.message)).toBe(c.question);
        answerDialog(dialog!.id, step[1]);
      } else {
        key(step[0] === 'L' ? 'location' : 'asset', step[1]);
      }
      // A burst case sends all its keys without waiting, which shows that scans are handled one by
      // one in the order they arrived: the second A9 already finds the first one stored.
      if (!c.burst) await settle();
    }
    await settle();
    expect(cues()).toEqual(c.cues);
    // Every rescan and refusal is felt too.
    expect(env.shell.record.vibrations).toHaveLength(c.cues.filter((q) => q === 'rescan' || q === 'error').length);
    expect(where()).toEqual(c.rows);
    if (c.notice) expect(notices()).toContain(c.notice);
    else expect(notices()).toEqual([]);
    const alerts = messageState.dialogs.filter((d) => d.kind === 'alert').map((d) => plainText(d.message));
    // Exactly one alert is allowed; a failure reported twice would not pass.
    if (c.alert) expect(alerts).toEqual([expect.stringMatching(c.alert)]);
    else expect(alerts).toEqual([]);
    if (c.question === undefined) expect(messageState.dialogs.filter((d) => d.kind === 'confirm')).toEqual([]);
    if (c.focus) expect(focused).toBe(c.focus);
    if (c.objectField !== undefined) expect(fields.asset.value).toBe(c.objectField);
    // A row that stayed where it was keeps its user and scan date; a moved or new one is ANNA's, from
    // this test's time; the screen's list holds what the table holds.
    const ended = formatDateText(new Date());
    // Comparing as text works because the format runs from year down to milliseconds with fixed
    // widths. A date within the span becomes "now"; any other stays readable in the failure
    // message.
    const age = (r: { scan_date: string }) => (r.scan_date >= started && r.scan_date <= ended ? 'now' : r.scan_date);
    const told = (r: { barcode: string; standort: string; username: string; scan_date: string }) =>
      `${r.barcode}@${r.standort} ${r.username} ${age(r)}`;
    expect(rows().map(told)).toEqual(
      rows().map((r) => {
        // Barcode and location must both match for a row to count as kept. A1 left at L1 must
        // still read BEN with his date, while A1 moved to L2 must read "A1@L2 ANNA now".
        const kept = before.find((b) => b.barcode === r.barcode && b.standort === r.standort);
        return kept ? told(kept) : `${r.barcode}@${r.standort} ANNA now`;
      }),
    );
    const listed = (a: OE_Asset) => `${a.barcode}@${a.standort} ${a.username} ${formatDateText(a.scan_date!)}`;
    // The list is sorted before comparing, as the screen keeps its own order, newest first.
    expect(OE.vModel.assets.map(listed).sort()).toEqual(
      rows().map((r) => `${r.barcode}@${r.standort} ${r.username} ${r.scan_date}`),
    );
  });

  // The fake clock goes on while the test waits (by the waits' own steps), so "ahead" is a span.
  it.each([
    ['ahead of the stored scan', new Date(2025, 0, 1, 12, 0, 0, 0), /^2025-01-01T12:00:0\d\.\d{3}$/],
    ['behind the stored scan', new Date(2023, 5, 1, 8, 0, 0, 0), /^2024-01-01T08:00:00\.001$/],
  ])('a move with the clock %s is dated after the scan it replaces, by its new user', async (_case, now, dated) => {
    // Moves without a question, so that the date is the only thing in doubt.
    settings.set('deviceAskOnRescan', false);
    settings.set('deviceMoveOnRescan', true);
    await show([['A1', 'L1']]);
    // Only Date is replaced, so the timers that the waits rely on keep running. With the clock in
    // 2023 the current time would be older than the stored scan; the move is then dated one
    // millisecond after it, 08:00:00.001 following 08:00:00.000.
    vi.useFakeTimers({ toFake: ['Date'], now });
    try {
      key('location', 'L2');
      key('asset', 'A1');
      await settle();
    } finally {
      vi.useRealTimers();
    }
    expect(rows()).toEqual([
      { barcode: 'A1', standort: 'L2', username: 'ANNA', scan_date: expect.stringMatching(dated) as string },
    ]);
    // The shown row has to carry the very date that was stored, not one taken separately.
    expect(OE.shownAssets.value.map((a) => [a.username, formatDateText(a.scan_date!)])).toEqual([
      ['ANNA', rows()[0].scan_date],
    ]);
  });

  it.each([
    ['Tab', 'location', '   '],
    ['Enter', 'location', ''],
    ['Tab', 'asset', ' \t '],
    ['Enter', 'asset', ''],
  ] as const)('%s on a blank %s field does nothing and has no effect', async (keyName, which, text) => {
    await show();
    // The object field needs a location first, otherwise the notice about the missing location
    // could hide what a blank text does.
    if (which === 'asset') await settle().then(() => key('location', 'L1'));
    await settle();
    env.sound.played.splice(0);
    const e = key(which, text, keyName);
    await settle();
    // The key is swallowed even though nothing is scanned, so Tab does not move the focus away.
    expect(e.prevented).toBe(true);
    expect(cues()).toEqual([]);
    expect(notices()).toEqual([]);
    expect(OE.state.location).toBe(which === 'location' ? '' : 'L1');
  });

  it('types other keys as usual', async () => {
    await show();
    expect(key('location', 'L', 'a').prevented).toBe(false);
  });

  it('a new object holds status 0 and modul 0 and shows at the top of its location', async () => {
    await show([
      ['A0', 'L1'],
      ['B0', 'L2'],
    ]);
    // Typed in lower case on purpose, while A0 was stored under L1.
    key('location', 'l1');
    key('asset', 'A1');
    await settle();
    expect(env.query('SELECT status, modul FROM assets WHERE barcode = ?', 'A1')).toEqual([{ status: 0, modul: 0 }]);
    // The filter compares the location without regard to case.
    expect(OE.shownAssets.value.map((a) => a.barcode)).toEqual(['A1', 'A0']);
    // Counts all unsent rows, B0 at the other location included, not just the two shown.
    expect(OE.vModel.unsent).toBe(3);
  });

  it('the ok cue waits for the save: a failed save sounds the error, adds no row and alerts', async () => {
    // Refuses an update that would put a row at L9. For it to fire, saving a new object must run
    // an update as well as an insert, so the empty table below proves that nothing of a half-done
    // save remains.
    env.plant(
      "CREATE TRIGGER no_l9 BEFORE UPDATE ON assets WHEN NEW.standort = 'L9' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await show();
    key('location', 'L9');
    key('asset', 'A1');
    await settle();
    // The first ok belongs to the location, which is accepted before anything is saved.
    expect(cues()).toEqual(['ok', 'error']);
    expect(rows()).toEqual([]);
    expect(OE.vModel.assets).toEqual([]);
    expect(messageState.dialogs.map((d) => plainText(d.message))).toEqual(['refused']);
    // The log message names the chain of calls from the key handler down to the save, outermost
    // first.
    await expect((await import('../src/common/db')).getLogEntries()).resolves.toContainEqual(
      expect.objectContaining({
        log_message: expect.stringContaining(
          'ObjectEntry.onScanFieldKeypress > ObjectEntry.processScan > AssetController.saveAsset',
        ),
      }),
    );
  });

  it('after deleting a marked row, the same barcode at the same location is stored anew', async () => {
    await show([
      ['A1', 'L1'],
      ['A2', 'L1'],
    ]);
    key('location', 'L1');
    await settle();
    const dm = OE.state.deleteManager!;
    // Holding a row marks it by its barcode and brings up the delete button.
    dm.onHold(undefined, 'A1');
    expect(dm.state.deleteShown).toBe(true);
    await dm.onDeleteClick();
    expect(where()).toEqual(['A2@L1']);
    expect(OE.shownAssets.value.map((a) => a.barcode)).toEqual(['A2']);
    expect(OE.vModel.unsent).toBe(1);
    env.sound.played.splice(0);
    key('asset', 'A1');
    await settle();
    // A single ok means the object counts as new. Had the deleted row stayed in the list, the scan
    // would have been taken for a repeat and sounded ok×2 without storing anything.
    expect(cues()).toEqual(['ok']);
    expect(where()).toEqual(['A1@L1', 'A2@L1']);
  });

  // Marks the given rows and returns the delete manager, so the deletion can be started on the
  // same line.
  const markAll = (...barcodes: string[]) => {
    const dm = OE.state.deleteManager!;
    for (const bc of barcodes) dm.onHold(undefined, bc);
    return dm;
  };
  const listed = () => OE.vModel.assets.map((a) => `${a.barcode}@${a.standort}`).sort();

  it('a partly failed deletion leaves list and table alike, and a rescan of a row that went is stored', async () => {
    await show([
      ['A1', 'L1'],
      ['A2', 'L1'],
      ['A3', 'L1'],
    ]);
    // Only A2 resists. A1 and A3 must go all the same, so one refused row may not bring the others
    // back.
    env.plant(
      "CREATE TRIGGER keep_a2 BEFORE DELETE ON assets WHEN OLD.barcode = 'A2' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    key('location', 'L1');
    await settle();
    await markAll('A1', 'A2', 'A3').onDeleteClick();
    expect(where()).toEqual(['A2@L1']);
    expect(listed()).toEqual(['A2@L1']);
    expect(OE.shownAssets.value.map((a) => a.barcode)).toEqual(['A2']);
    expect(OE.vModel.unsent).toBe(1);
    expect(messageState.dialogs.map((d) => plainText(d.message))).toEqual(['refused']);
    // The alert has to be closed first, because settle stops waiting as soon as a dialog is open
    // and the checks would run too early.
    answerDialog(messageState.dialogs[0].id, 'OK');
    env.sound.played.splice(0);
    key('asset', 'A1');
    await settle();
    key('asset', 'A2');
    await settle();
    // A1 was really gone and is stored anew; A2 is still there and counts as a repeat.
    expect(cues()).toEqual(['ok', 'ok×2']);
    expect(where()).toEqual(['A1@L1', 'A2@L1']);
  });

  it('a rescan of a deleted row that arrives while the deletion runs is stored after it', async () => {
    await show([
      ['A1', 'L1'],
      ['A2', 'L1'],
    ]);
    key('location', 'L1');
    await settle();
    // Deliberately not awaited: the next scan has to arrive while the deletion is still running.
    // Handled too early, it would meet the old A1 row and be taken for a repeat.
    const deleting = markAll('A1').onDeleteClick();
    env.sound.played.splice(0);
    key('asset', 'A1');
    await deleting;
    await settle();
    expect(cues()).toEqual(['ok']);
    expect(where()).toEqual(['A1@L1', 'A2@L1']);
    expect(listed()).toEqual(where());
  });

  it('deleted rows no longer count as the use of their location', async () => {
    await show([
      ['A1', 'L1'],
      ['A2', 'L1'],
      ['B1', 'L2'],
    ]);
    // This empties L1 but leaves B1 at L2. So L1 may then be stored as an object barcode, while L2
    // is still refused as a location in use.
    await markAll('A1', 'A2').onDeleteClick();
    key('location', 'L3');
    key('asset', 'L1');
    key('asset', 'L2');
    await settle();
    expect(cues()).toEqual(['ok', 'ok', 'error']);
    expect(notices()).toEqual(['Barcode L2 was previosly used for location!']);
    expect(where()).toEqual(['B1@L2', 'L1@L3']);
  });

  it('a scan stops the marking for deletion', async () => {
    await show([['A1', 'L1']]);
    const dm = OE.state.deleteManager!;
    dm.onHold(undefined, 'A1');
    // An ordinary character is enough, no Enter needed, and the marks are gone as soon as the
    // handler returns.
    key('location', 'x', 'x');
    expect(dm.state.marked.size).toBe(0);
    expect(dm.state.deleteShown).toBe(false);
  });
});

describe('the other handlers', () => {
  it('focusing the object field without a location sends the focus back with a notice', async () => {
    await show();
    OE.onScanFieldFocus('asset');
    expect(notices()).toEqual(['Please enter a location.']);
    expect(focused).toBe('location');
  });

  it('a location typed by hand and left is taken unfiltered and silently, trimmed in the field too', async () => {
    // This pattern would cut "L 7" down to 7, so finding "L 7" afterwards proves that a location
    // typed by hand skips the filter.
    settings.set('deviceLocationFilterRegex', '(\\d+)');
    await show([
      ['A1', 'L 7'],
      ['A2', 'L1'],
    ]);
    fields.location.value = ' L 7 ';
    fields.asset.value = 'left over';
    OE.onLocationChange();
    await settle();
    expect(OE.state.location).toBe('L 7');
    expect(fields.location.value).toBe('L 7');
    // The object left from the former location is cleared when the location changes.
    expect(fields.asset.value).toBe('');
    expect(cues()).toEqual([]);
    expect(OE.shownAssets.value.map((a) => a.barcode)).toEqual(['A1']);
    // Left again unchanged: nothing happens.
    OE.onLocationChange();
    await settle();
    expect(cues()).toEqual([]);
  });

  it.each(['Enter', 'Tab'])(
    'a location scanned with blanks around it and ended by %s is taken trimmed, and the field shows it so',
    async (keyName) => {
      await show([['A1', 'L-7']]);
      // The non-breaking space at the end must be trimmed as well, not just ordinary blanks.
      key('location', '  L-7 \u00a0', keyName);
      await settle();
      expect(OE.state.location).toBe('L-7');
      expect(fields.location.value).toBe('L-7');
      // Leaving the field afterwards changes nothing: the text is the current location.
      OE.onLocationChange();
      await settle();
      expect(OE.state.location).toBe('L-7');
      // One sound for the scan and none for leaving the field. If the field still held the
      // untrimmed text, leaving it would look like a change of location.
      expect(cues()).toEqual(['ok']);
      expect(OE.shownAssets.value.map((a) => a.barcode)).toEqual(['A1']);
    },
  );

  it('without a location every row shows, newest first', async () => {
    // Inserted in neither date nor barcode order, so the expected sequence can only come from
    // sorting by date.
    env.plant(
      "INSERT INTO assets (barcode, standort, scan_date) VALUES ('old', 'L1', '2024-01-01T08:00:00.000'), ('new', 'L2', '2024-03-01T08:00:00.000'), ('mid', 'L1', '2024-02-01T08:00:00.000')",
    );
    await show();
    expect(OE.shownAssets.value.map((a) => a.barcode)).toEqual(['new', 'mid', 'old']);
    key('location', 'L1');
    await settle();
    expect(OE.shownAssets.value.map((a) => a.barcode)).toEqual(['mid', 'old']);
  });

  it('a failing load at show is logged twice and alerted, and the list stays empty', async () => {
    // Without its table the load fails for certain, while the log can still be written and read.
    env.plant('DROP TABLE assets');
    await OE.onShow();
    expect(OE.vModel.assets).toEqual([]);
    expect(messageState.dialogs).toHaveLength(1);
    const db = await import('../src/common/db');
    // Once by the store, once by the handler (the entries beneath the store come from the layers under it).
    await vi.waitFor(async () => {
      const own = (await db.getLogEntries())
        .map((e) => e.log_message)
        .filter((m) => / in (ObjectEntry\.onShow > )?AssetController\.getAssets > /.test(m));
      // One entry carries the name of the handler and the other does not, yet the user gets a
      // single alert.
      expect(own.map((m) => m.includes('ObjectEntry.onShow')).sort()).toEqual([false, true]);
    });
  });

  it('without a view, the screen says so', () => {
    OE.attachView(undefined);
    expect(() => OE.onInit()).toThrow('Called with empty view');
  });

  it('the back button sends the app away and keeps the state', async () => {
    await show();
    key('location', 'L1');
    // Back does not leave the screen inside the app; the shell is asked once to minimise, and the
    // location survives for the return.
    OE.onBackClick();
    expect(env.shell.record.minimized).toBe(1);
    expect(OE.state.location).toBe('L1');
  });

  it('the synchronisation entry says it is not there until one is handed in', async () => {
    await show();
    void OE.onMenuSyncClick();
    expect(messageState.dialogs.map((d) => plainText(d.message))).toEqual([
      'Synchronisation is not available in this version',
    ]);
    const started: string[] = [];
    // The handler is held by the module, so it is taken out again at the end and the next test
    // starts without one.
    OE.setSyncHandler(() => started.push('sync'));
    OE.onMenuSyncClick();
    expect(started).toEqual(['sync']);
    OE.setSyncHandler(undefined);
  });
});

describe('camera scans', () => {
  it('a cancelled scan changes nothing; a touch during a scan starts none; a second scan in progress is silent', async () => {
    await show();
    let finish!: (r: OE.CameraScanResult) => void;
    let started = 0;
    // The scan stays open until the test calls finish, so the second touch falls into the running
    // one. That touch is awaited, so it has to return without waiting for the first.
    OE.setCameraScan(() => {
      started++;
      return new Promise((resolve) => (finish = resolve));
    });
    const first = OE.onBarcodeClick('location');
    await OE.onBarcodeClick('location');
    expect(started).toBe(1);
    // A cancelled result may still carry text; the flag decides, and L1 is not taken over.
    finish({ text: 'L1', cancelled: true });
    await first;
    expect(OE.state.location).toBe('');
    // This particular error only says that a scan is already running, so it raises no alert,
    // unlike other failures.
    OE.setCameraScan(() => Promise.reject(new ScanInProgress()));
    await OE.onBarcodeClick('asset');
    expect(messageState.dialogs).toEqual([]);
  });

  it('without a camera the touch tells so', async () => {
    await show();
    await OE.onBarcodeClick('asset');
    expect(messageState.dialogs.map((d) => plainText(d.message))).toEqual(['No camera found.']);
  });

  it('an object read without a location is written and told, the focus stays', async () => {
    await show();
    OE.setCameraScan(async () => ({ text: 'A1', cancelled: false }));
    focused = 'asset';
    await OE.onBarcodeClick('asset');
    expect(fields.asset.value).toBe('A1');
    expect(notices()).toEqual(['Please enter a location.']);
    // This differs from a typed object, where the focus jumps to the location field.
    expect(focused).toBe('asset');
  });

  // Repeated strings are removed because the second would count as a rescan, and empty ones
  // because they are no barcode.
  const naughty = [...new Set(NAUGHTY)].filter((s) => s !== '');

  it('the naughty strings as object barcodes are stored and listed byte for byte', async () => {
    await show();
    OE.setCameraScan(async () => ({ text: 'L-naughty', cancelled: false }));
    await OE.onBarcodeClick('location');
    for (const s of naughty) {
      OE.setCameraScan(async () => ({ text: s, cancelled: false }));
      await OE.onBarcodeClick('asset');
    }
    const stored = env.query<{ barcode: string }>('SELECT barcode FROM assets').map((r) => r.barcode);
    // Sets are compared because the query asks for no order. The location's own name is left out,
    // since an object equal to its location is refused.
    expect(new Set(stored)).toEqual(new Set(naughty.filter((s) => s !== 'L-naughty')));
    expect(messageState.dialogs).toEqual([]);
    // Loading again shows that the strings also survive the way back from the table, not just in
    // the list built while scanning.
    await OE.onShow();
    expect(new Set(OE.vModel.assets.map((a) => a.barcode))).toEqual(new Set(stored));
  });

  it('the naughty strings as locations are stored byte for byte', async () => {
    await show();
    for (const [i, s] of naughty.entries()) {
      OE.setCameraScan(async () => ({ text: s, cancelled: false }));
      await OE.onBarcodeClick('location');
      // The position of the location goes into the barcode, so each stored row tells which string
      // it must hold: OBJ-17 belongs to naughty[17].
      OE.setCameraScan(async () => ({ text: `OBJ-${i}`, cancelled: false }));
      await OE.onBarcodeClick('asset');
    }
    const stored = env.query<{ barcode: string; standort: string }>('SELECT barcode, standort FROM assets');
    expect(stored).toHaveLength(naughty.length);
    // The first four characters, "OBJ-", are cut off to get the position back.
    for (const r of stored) expect(r.standort).toBe(naughty[Number(r.barcode.slice(4))]);
  });
});

describe('a hardware scanner while the move question is open', () => {
  // Each key comes with its time in milliseconds. Gaps of up to 5 in these rows join characters
  // into one code, while gaps of 300 or more break it. That is how X is dropped from "X, then AB",
  // and why a late Enter answers the question instead of ending a scan.
  it.each([
    [
      'a burst ended by Enter is a scan',
      [
        ['A', 0],
        ['B', 5],
        ['Enter', 10],
      ],
      ['char', 'char', { kind: 'scan', text: 'AB' }],
    ],
    ['Enter on its own answers the question', [['Enter', 0]], ['pass']],
    [
      'Enter long after the last character answers it',
      [
        ['A', 0],
        ['Enter', 400],
      ],
      ['char', 'pass'],
    ],
    ['a space on its own presses the button', [[' ', 0]], ['pass']],
    [
      'a space inside a burst is part of the code',
      [
        ['A', 0],
        [' ', 5],
        ['B', 9],
        ['Tab', 14],
      ],
      ['char', 'char', 'char', { kind: 'scan', text: 'A B' }],
    ],
    [
      'a slow character starts a new code',
      [
        ['X', 0],
        ['A', 300],
        ['B', 305],
        ['Enter', 310],
      ],
      ['char', 'char', 'char', { kind: 'scan', text: 'AB' }],
    ],
    [
      'Shift and Escape are left to the page',
      [
        ['Shift', 0],
        ['Escape', 1],
      ],
      ['pass', 'pass'],
    ],
  ] as const)('%s', (_name, keys, outcomes) => {
    // A new detector for each case, as it remembers the characters and times of earlier keys.
    const burst = new ScanBurst({ fromKeys: true });
    // In the words of the question: a burst's end is a scan, any other key passes to the page.
    const got = keys.map(([key, t]) => {
      const o = burst.keydown({ key, timeStamp: 1000 + t });
      if (o.kind !== 'end') return o;
      // An end without text means that no burst came before the key, as with Enter on its own, so
      // the page receives it.
      return o.text === undefined ? { kind: 'pass' } : { kind: 'scan', text: o.text };
    });
    // Outcomes given as a bare word are short for an object with just that kind.
    expect(got).toEqual(outcomes.map((o) => (typeof o === 'string' ? { kind: o } : o)));
  });
});
