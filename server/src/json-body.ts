/**
 * A request body read once: V8's JSON.parse builds the value (it is no recursive descent, so depth
 * costs it nothing), and one pass over the text beforehand measures the nesting and, for a list,
 * where each element stands. Whatever walks a value recursively afterwards (JSON.stringify, a
 * schema's error report, a logger) would overflow its stack on a value 100 000 levels deep.
 */

/** Deeper than any body of the service: a scan row is one level, the admin page's bodies two. */
export const MAX_BODY_DEPTH = 32;

/** The elements of a body that is a list: each element's text as it stands in the body, and whether it nests too deep. */
export interface ListElements {
  readonly text: string;
  readonly starts: number[];
  readonly ends: number[];
  /** indexes of the elements nested deeper than MAX_BODY_DEPTH within themselves */
  readonly tooDeep: ReadonlySet<number>;
}

export type JsonBody =
  { ok: true; value: unknown; list: ListElements | undefined } | { ok: false; reason: 'invalid' | 'too deep' };

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/** The end of the string that opens at `at` (the index after its closing quote), or -1. */
function stringEnd(text: string, at: number): number {
  let j = at + 1;
  for (;;) {
    j = text.indexOf('"', j);
    if (j < 0) return -1;
    let k = j - 1;
    while (text.charCodeAt(k) === 92) k--;
    // an even number of backslashes before the quote escape each other, not the quote
    if ((j - 1 - k) % 2 === 0) return j + 1;
    j++;
  }
}

type Scanned =
  { ok: true; starts: number[]; ends: number[]; tooDeep: Set<number> } | { ok: false; reason: 'invalid' | 'too deep' };

/**
 * One pass over the text: the nesting, and for a list where each element stands. A body that is a
 * list may hold elements nested deeper than the bound (each is reported); anything else nested
 * deeper is refused.
 */
function scan(text: string, isList: boolean, from: number, maxDepth: number): Scanned {
  const n = text.length;
  let i = from;
  const starts: number[] = [];
  const ends: number[] = [];
  const tooDeep = new Set<number>();
  let depth = 0;
  let elementStart = -1;
  // the depth an element reaches, counted from the list
  let elementDepth = 0;
  const closeElement = (at: number) => {
    if (elementStart < 0) return;
    let end = at;
    while (end > elementStart && isSpace(text.charCodeAt(end - 1))) end--;
    if (elementDepth > maxDepth) tooDeep.add(starts.length);
    starts.push(elementStart);
    ends.push(end);
    elementStart = -1;
    elementDepth = 0;
  };
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      if (isList && depth === 1 && elementStart < 0) elementStart = i;
      const end = stringEnd(text, i);
      if (end < 0) return { ok: false, reason: 'invalid' };
      i = end;
      continue;
    }
    if (c === 91 || c === 123) {
      if (isList && depth === 1 && elementStart < 0) elementStart = i;
      depth++;
      if (isList) {
        if (depth - 1 > elementDepth) elementDepth = depth - 1;
      } else if (depth > maxDepth) return { ok: false, reason: 'too deep' };
    } else if (c === 93 || c === 125) {
      if (isList && depth === 1) closeElement(i);
      depth--;
    } else if (isList && depth === 1) {
      if (c === 44) closeElement(i);
      else if (elementStart < 0 && !isSpace(c)) elementStart = i;
    }
    i++;
  }
  return { ok: true, starts, ends, tooDeep };
}

/** An element that holds no list and no object nests one level at most. */
function flat(element: unknown): boolean {
  if (typeof element !== 'object' || element === null) return true;
  for (const key in element) {
    const v = (element as Record<string, unknown>)[key];
    if (typeof v === 'object' && v !== null) return false;
  }
  return true;
}

const NONE: ReadonlySet<number> = new Set();

/**
 * The elements of a list of flat elements (the rows a device sends): none nests too deep, and where
 * each stands is found only when asked, for a refused row's text.
 */
function flatElements(text: string, from: number, maxDepth: number): ListElements {
  let found: { starts: number[]; ends: number[] } | undefined;
  const find = () => {
    if (found === undefined) {
      const scanned = scan(text, true, from, maxDepth);
      // the text parsed: its scan cannot fail
      found = scanned.ok ? scanned : { starts: [], ends: [] };
    }
    return found;
  };
  return {
    text,
    get starts() {
      return find().starts;
    },
    get ends() {
      return find().ends;
    },
    tooDeep: NONE,
  };
}

/**
 * Parses a JSON body. A body that is a list may hold elements nested deeper than the bound (each is
 * reported, and the route decides); anything else nested deeper is refused. A list whose elements
 * hold no list or object, as every upload of scans, is not scanned unless its elements' places are
 * asked for.
 */
export function parseJsonBody(text: string, maxDepth = MAX_BODY_DEPTH): JsonBody {
  const n = text.length;
  let i = 0;
  while (i < n && isSpace(text.charCodeAt(i))) i++;
  const isList = text.charCodeAt(i) === 91;
  // anything but a list is measured before it is parsed
  const scanned = isList ? undefined : scan(text, false, i, maxDepth);
  if (scanned?.ok === false) return scanned;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (!isList) return { ok: true, value, list: undefined };
  if (maxDepth >= 1 && Array.isArray(value) && value.every(flat))
    return { ok: true, value, list: flatElements(text, i, maxDepth) };
  // the scan and the parse agree on the list exactly when the body is valid JSON, which it now is
  const elements = scan(text, true, i, maxDepth);
  return elements.ok ? { ok: true, value, list: { text, ...elements } } : elements;
}

/** The text of element `index` as received. */
export const elementText = (list: ListElements, index: number) => list.text.slice(list.starts[index], list.ends[index]);
