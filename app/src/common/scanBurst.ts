// Tells a hardware scanner's typing from a person's. A scanner that acts as a keyboard sends a code
// as a fast run of characters ended by Enter or Tab; such a burst is one scan, whatever the caret
// or the selection of the field was, and must not join onto the text the field already holds.
// The characters come as keys, or only as input events when the scanner types through the input
// method (Chrome for Android reports such keys as "Unidentified", key code 229), so both are read,
// each timed by its own event time stamp: a page busy with other work handles them late, but
// their stamps keep the gaps the scanner made.

/** Characters closer together than this come from a scanner, not from a person. */
export const BURST_GAP_MS = 50;

/**
 * A run of characters is a burst when its typical gap (the median, terminator included) is a
 * scanner's: a page that stalls now and then stretches a few gaps, not most of them. A run that is
 * slow as a whole still ends in a burst when its last characters came that fast.
 */
const MIN_TRAILING_BURST = 3;

/** A pause this long is a person's, never one inside a code: what follows begins a new run. */
const PAUSE_MS = 1000;

/** Outside a text field, keys this long before a burst were a person's, not the code's beginning. */
const STRAY_RESET_MS = 250;

/** The ASCII group separator of GS1 codes; scanners type it as Ctrl+]. */
export const GROUP_SEPARATOR = '\u001d';

export type Terminator = 'Enter' | 'Tab';

export interface BurstKeyEvent {
  key?: string;
  keyCode?: number;
  code?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  timeStamp: number;
}

export interface BurstInputEvent {
  inputType: string;
  data: string | null;
  timeStamp: number;
}

/** What a scan field hands its screen for a terminator that came as text from the input method. */
export interface TypedTerminator {
  key: Terminator;
  keyCode: number;
  preventDefault(): void;
}

/** A scan field as its screen reads and writes it, at once: a scanner types faster than the page redraws. */
export interface ScanFieldHandle {
  value: string;
  focus(): void;
  select(): void;
  /** The page's input itself. */
  element(): HTMLInputElement | null;
  /**
   * A code whose first characters reached no field goes on in this one (the focus came here in its
   * middle): they become the field's text, and the field reads the rest of the burst on from them.
   */
  continueBurst(begun: string, time: number): void;
}

export type BurstOutcome =
  /** A character of a possible burst; `insert` is text the field must insert itself (no key inserts it). */
  | { kind: 'char'; insert?: string }
  /** Enter or Tab; `text` is the burst it ended, or undefined when a person pressed it. */
  | { kind: 'end'; key: Terminator; text: string | undefined; lost?: true }
  | { kind: 'pass' };

const PASS: BurstOutcome = { kind: 'pass' };

/** Keys a scanner sends along with its characters (Shift for capitals) or that carry none themselves. */
const NEUTRAL_KEYS = new Set([
  'Shift',
  'Control',
  'Alt',
  'AltGraph',
  'Meta',
  'CapsLock',
  'Unidentified',
  'Process',
  'Dead',
]);

function terminatorOf(e: BurstKeyEvent): Terminator | undefined {
  if (e.key === 'Enter' || e.keyCode === 13) return 'Enter';
  if (e.key === 'Tab' || e.keyCode === 9) return 'Tab';
  return undefined;
}

/** Ctrl+] (or the separator itself as a key) is the group separator, never a shortcut. */
function isGroupSeparator(e: BurstKeyEvent): boolean {
  if (e.key === GROUP_SEPARATOR) return true;
  return e.ctrlKey === true && !e.altKey && !e.metaKey && (e.key === ']' || e.code === 'BracketRight');
}

const isCharacterKey = (e: BurstKeyEvent) =>
  typeof e.key === 'string' && [...e.key].length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey;

const TERMINATING = /[\r\n\t]/;

export interface ScanBurstOptions {
  /**
   * Characters are taken from the keys alone: for a place where no text is inserted (a button, the
   * page behind a question), so no input events follow. In a text field they come from the input events.
   */
  fromKeys?: boolean;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export class ScanBurst {
  /** The run of characters since the last terminator, edit or reset, and the time of each. */
  private text = '';
  private times: number[] = [];
  private last = -Infinity;
  /** The key whose character the next input event inserts, with the key's own time. */
  private pendingKey: { key: string; time: number } | undefined;
  /** Set by a beforeinput, so that its input event does not count the characters again. */
  private sawBeforeInput = false;
  /** The burst's text when the input method started composing; its composition follows it. */
  private composeBase: string | undefined;
  private readonly fromKeys: boolean;
  /** A terminator read from its key: the insertion the same key may bring after it is not a second one. */
  private keyTerminator = false;
  /** Keys of the burst whose characters could not be read (an input method's, outside a text field). */
  private lost = false;

  constructor(options: ScanBurstOptions = {}) {
    this.fromKeys = options.fromKeys === true;
  }

  /** The characters of the burst under way (for a burst handed over from a field). */
  get pending(): string {
    return this.text;
  }

  /** A tap, a focus, a text written by the app: what is typed next begins a new run. */
  reset(): void {
    this.text = '';
    this.times = [];
    this.last = -Infinity;
    this.pendingKey = undefined;
    this.composeBase = undefined;
    this.lost = false;
  }

  /**
   * The characters of a burst still under way at `time`, which goes on elsewhere; this one starts
   * afresh. Empty when no burst is under way: a person's keys of a while ago are no code's beginning.
   */
  handOver(time: number): string {
    const begun = time - this.last <= BURST_GAP_MS ? this.text : '';
    this.reset();
    return begun;
  }

  /** Starts with characters already typed, as the beginning of a burst at `time`. */
  seed(text: string, time: number): void {
    this.reset();
    this.text = text;
    this.times = [...text].map(() => time);
    this.last = time;
  }

  private add(chars: string, time: number): void {
    if (time - this.last > (this.fromKeys ? STRAY_RESET_MS : PAUSE_MS)) {
      this.text = '';
      this.times = [];
      this.lost = false;
    }
    this.text += chars;
    this.times.push(...Array.from(chars, () => time));
    this.last = time;
  }

  /** The burst a terminator at `time` ends: the whole run, its fast end, or none (a person typed). */
  private burstAt(time: number): string | undefined {
    const times = [...this.times, time];
    if (times.length < 2) return undefined;
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    if (median(gaps) <= BURST_GAP_MS) return this.text;
    let n = 0;
    while (n < gaps.length && gaps[gaps.length - 1 - n] <= BURST_GAP_MS) n++;
    // n fast gaps end the run: its last n characters came at a scanner's pace.
    if (n < MIN_TRAILING_BURST) return undefined;
    return [...this.text].slice(-n).join('');
  }

  private end(key: Terminator, time: number): BurstOutcome {
    const lost = this.lost && time - this.last <= BURST_GAP_MS;
    const text = lost ? this.text : this.burstAt(time);
    this.text = '';
    this.times = [];
    this.lost = false;
    this.composeBase = undefined;
    this.pendingKey = undefined;
    // A terminator of a burst belongs to it: the next code's first character may follow at once.
    this.last = text === undefined ? -Infinity : time;
    return lost ? { kind: 'end', key, text, lost } : { kind: 'end', key, text };
  }

  keydown(e: BurstKeyEvent): BurstOutcome {
    const terminator = terminatorOf(e);
    this.keyTerminator = terminator !== undefined && !e.isComposing;
    if (terminator) return e.isComposing ? PASS : this.end(terminator, e.timeStamp);
    if (isGroupSeparator(e)) {
      this.add(GROUP_SEPARATOR, e.timeStamp);
      return { kind: 'char', insert: this.fromKeys ? undefined : GROUP_SEPARATOR };
    }
    if (isCharacterKey(e)) {
      const key = e.key!;
      if (!this.fromKeys) {
        this.pendingKey = { key, time: e.timeStamp };
        return PASS;
      }
      // A space on its own is a person pressing the focused button.
      if (key === ' ' && e.timeStamp - this.last > BURST_GAP_MS) return PASS;
      this.add(key, e.timeStamp);
      return { kind: 'char' };
    }
    if (e.keyCode === 229 || e.key === 'Unidentified' || e.key === 'Process') {
      if (this.fromKeys) {
        this.add('', e.timeStamp);
        this.times.push(e.timeStamp);
        this.lost = true;
        return { kind: 'char' };
      }
      return PASS;
    }
    if (NEUTRAL_KEYS.has(e.key ?? '')) return PASS;
    // Backspace, the arrows, Escape …: a person is editing.
    this.reset();
    return PASS;
  }

  /** Every outcome of one insertion: an input method may commit a code and its terminator at once. */
  beforeinput(e: BurstInputEvent): BurstOutcome[] {
    const outcomes = this.insertion(e);
    // A code's end is written by the field itself, which cancels the insertion: no input event follows.
    this.sawBeforeInput = !outcomes.some((o) => o.kind === 'end');
    return outcomes;
  }

  input(e: BurstInputEvent): BurstOutcome[] {
    if (this.sawBeforeInput) {
      this.sawBeforeInput = false;
      return [];
    }
    return this.insertion(e);
  }

  private insertion(e: BurstInputEvent): BurstOutcome[] {
    const pending = this.pendingKey;
    this.pendingKey = undefined;
    const afterKeyTerminator = this.keyTerminator;
    this.keyTerminator = false;
    const onlyTerminator =
      e.inputType === 'insertLineBreak' || e.inputType === 'insertParagraph' || /^(\r\n|[\r\n\t])$/.test(e.data ?? '');
    if (afterKeyTerminator && onlyTerminator) return [];
    switch (e.inputType) {
      case 'insertText':
      case 'insertReplacementText': {
        this.composeBase = undefined;
        const data = e.data ?? '';
        // The key's own time when this is the character of the key just pressed.
        const time = pending && pending.key === data ? pending.time : e.timeStamp;
        return this.insertChunks(data, time);
      }
      case 'insertCompositionText': {
        if (this.composeBase === undefined) this.composeBase = this.text;
        const data = e.data ?? '';
        const cut = data.search(TERMINATING);
        const composed = cut < 0 ? data : data.slice(0, cut);
        const baseLength = [...this.composeBase].length;
        this.text = this.composeBase + composed;
        // The characters composed so far keep their times; new ones get this event's.
        this.times = this.times.slice(0, baseLength + [...composed].length);
        while (this.times.length < baseLength + [...composed].length) this.times.push(e.timeStamp);
        this.last = e.timeStamp;
        if (cut < 0) return [{ kind: 'char' }];
        this.composeBase = undefined;
        return [{ kind: 'char' }, ...this.insertChunks(data.slice(cut), e.timeStamp)];
      }
      case 'insertLineBreak':
      case 'insertParagraph':
        return [this.end('Enter', e.timeStamp)];
      default:
        // Pasted, dropped, deleted, undone: a person's editing.
        this.reset();
        return [];
    }
  }

  /** Characters, each line break or tab inside them ending the burst before it. */
  private insertChunks(data: string, time: number): BurstOutcome[] {
    const out: BurstOutcome[] = [];
    for (const part of data.split(/(\r\n|[\r\n\t])/)) {
      if (part === '') continue;
      if (part === '\r\n' || part === '\r' || part === '\n') out.push(this.end('Enter', time));
      else if (part === '\t') out.push(this.end('Tab', time));
      else {
        this.add(part, time);
        out.push({ kind: 'char' });
      }
    }
    return out;
  }
}
