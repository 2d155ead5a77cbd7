// The page shown instead of the first screen when start-up cannot or must not go on. It is plain
// markup on purpose: the screen framework is not loaded yet at these points, and on an insecure
// origin nothing beyond this module may be relied on.
import { richText, type RichText } from './messages';
import { translate } from './i18n';
import '../styles/startProblem.css';

/**
 * - `insecure`: the page is no secure context (plain HTTP on a network address).
 * - `otherTab`: another tab holds the database; the button takes it over.
 * - `handedOver`: this tab gave the database to another one.
 * - `resetDeclined`: the person kept a database of another layout.
 */
export type StartProblem = 'insecure' | 'otherTab' | 'handedOver' | 'resetDeclined';

export interface StartProblemPage {
  problem: StartProblem;
  title: string;
  lines: RichText[];
  button?: string;
}

const TEXTS: Record<StartProblem, { title: string; lines: string[]; button?: string }> = {
  insecure: { title: 'insecureTitle', lines: ['insecureText', 'insecureHow'] },
  otherTab: { title: 'otherTabTitle', lines: ['otherTabText'], button: 'otherTabTakeOver' },
  handedOver: { title: 'handedOverTitle', lines: ['handedOverText'], button: 'reloadPage' },
  resetDeclined: { title: 'resetDeclinedTitle', lines: ['resetDeclinedText'], button: 'reloadPage' },
};

const ROOT_ID = 'start-problem';

/** What is shown now, for the tests and the screen alike; the button's action runs at most once at a time. */
export const startProblemState: {
  page: StartProblemPage | undefined;
  action: (() => Promise<void> | void) | undefined;
  busy: boolean;
} = {
  page: undefined,
  action: undefined,
  busy: false,
};

export interface ShowOptions {
  /** Substitutes of the first line (the address for `insecure`). */
  args?: unknown[];
  /** An extra line after the others, such as why a take-over did not work. */
  note?: string;
  action?: () => Promise<void> | void;
}

/** Shows the page of the problem in the current culture, in place of the splash screen and whatever the app showed. */
export function showStartProblem(problem: StartProblem, options: ShowOptions = {}): StartProblemPage {
  const texts = TEXTS[problem];
  const lines = texts.lines.map((token, i) => richText('app', token, ...(i === 0 ? (options.args ?? []) : [])));
  if (options.note) lines.push(richText('app', options.note));
  const page: StartProblemPage = {
    problem,
    title: translate('app', texts.title),
    lines,
    button: texts.button && translate('app', texts.button),
  };
  startProblemState.page = page;
  startProblemState.action = options.action;
  startProblemState.busy = false;
  if (typeof document !== 'undefined') render(document, page);
  return page;
}

/** The page's button, as a tap on it; a second tap while the first one's work runs does nothing. */
export async function pressStartProblemButton(): Promise<void> {
  const action = startProblemState.action;
  if (!action || startProblemState.busy) return;
  startProblemState.busy = true;
  if (typeof document !== 'undefined')
    document.querySelector<HTMLButtonElement>(`#${ROOT_ID} button`)?.setAttribute('disabled', '');
  try {
    await action();
  } finally {
    startProblemState.busy = false;
    if (typeof document !== 'undefined')
      document.querySelector<HTMLButtonElement>(`#${ROOT_ID} button`)?.removeAttribute('disabled');
  }
}

/** Removes the page, so that the first screen can show. */
export function clearStartProblem(): void {
  startProblemState.page = undefined;
  startProblemState.action = undefined;
  if (typeof document === 'undefined') return;
  document.getElementById(ROOT_ID)?.remove();
  for (const id of ['app', 'vek-messages']) {
    const el = document.getElementById(id);
    el?.removeAttribute('hidden');
    el?.removeAttribute('inert');
  }
}

function render(doc: Document, page: StartProblemPage): void {
  doc.getElementById('splash')?.remove();
  // A screen that was running stays in the page but out of reach: nothing there works any more.
  for (const id of ['app', 'vek-messages']) {
    const el = doc.getElementById(id);
    el?.setAttribute('hidden', '');
    el?.setAttribute('inert', '');
  }
  doc.getElementById(ROOT_ID)?.remove();
  const root = doc.createElement('main');
  root.id = ROOT_ID;
  root.className = `start-problem start-problem-${page.problem}`;
  root.setAttribute('aria-labelledby', `${ROOT_ID}-title`);
  const title = doc.createElement('h1');
  title.id = `${ROOT_ID}-title`;
  title.textContent = page.title;
  root.appendChild(title);
  for (const line of page.lines) root.appendChild(paragraph(doc, line));
  if (page.button) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = page.button;
    button.addEventListener('click', () => void pressStartProblemButton());
    root.appendChild(button);
  }
  doc.body.appendChild(root);
  title.tabIndex = -1;
  title.focus();
}

/** Substitutes (an address) are isolated, so they keep their order in a right-to-left line. */
function paragraph(doc: Document, text: RichText): HTMLParagraphElement {
  const p = doc.createElement('p');
  for (const segment of text) {
    if ('br' in segment) p.appendChild(doc.createElement('br'));
    else if (segment.bdi) p.appendChild(Object.assign(doc.createElement('bdi'), { textContent: segment.text }));
    else p.appendChild(doc.createTextNode(segment.text));
  }
  return p;
}
