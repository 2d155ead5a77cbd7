// The admin page: every text from the server goes in through textContent, never as markup. The
// token lives in this tab's session storage and travels only in the Authorization header.
import { stocktakeView, stopStocktakes, wireStocktakes } from './stocktake.js';

const TOKEN_KEY = 'asset-admin-token';
const $ = (sel, root = document) => root.querySelector(sel);
/**
 * Rows per request. The range text and the paging buttons step by the same number, so all of them
 * must use this constant.
 */
const PAGE = 50;
/**
 * Offsets and totals outlive a reload of the view. A total comes from the last answer and tells
 * the Next button whether there is a further page.
 */
let scanOffset = 0;
let scanTotal = 0;
let refusedOffset = 0;
let refusedTotal = 0;

/** Where a paged view stands: "11–20 of 35", and which way there is more. */
function showRange(view, offset, shown, total, none) {
  $(`#${view}-range`).textContent = total === 0 ? none : `${offset + 1}–${offset + shown} of ${total}`;
  $(`#${view}-prev`).disabled = offset === 0;
  // Next goes dark once the page reaches the end: offset 50 of 100 rows gives 50 + 50 >= 100.
  $(`#${view}-next`).disabled = offset + PAGE >= total;
}

/**
 * Carries the HTTP status beside the message, so that the sign-in form can tell a 401 from a 403.
 */
class HttpError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * Every request of both modules goes through here. It adds the token, and the JSON content type
 * when there is a body, and throws HttpError for any answer that is not a success. Callers can
 * therefore use the result without checking a status.
 */
async function call(path, init = {}) {
  const token = sessionStorage.getItem(TOKEN_KEY);
  const headers = {
    ...(init.body ? { 'Content-Type': 'application/json' } : {}),
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  };
  const res = await fetch(path, { ...init, headers, credentials: 'omit', cache: 'no-store' });
  // A 401 on any request brings back the sign-in form. The error is still thrown below, so the
  // caller's remaining steps do not run.
  if (res.status === 401) signedOut();
  if (!res.ok) {
    let message = `${res.status} ${res.statusText}`;
    try {
      const body = await res.json();
      message = body.ErrorDescription ?? body.message ?? message;
    } catch {
      // an answer that is no JSON keeps the status line as its message
    }
    throw new HttpError(res.status, message);
  }
  // The content type decides what callers get: parsed JSON, or a Blob for everything else. A CSV
  // file takes the Blob path, and so does an answer without a body, which would fail as JSON.
  return (res.headers.get('Content-Type') ?? '').startsWith('application/json') ? res.json() : res.blob();
}

function showError(e) {
  $('#error').textContent = e ? String(e.message ?? e) : '';
}

// Control characters (C1 too), direction marks and overrides, and line separators, shown as \uXXXX
// as the command line shows them: a barcode must not turn the row around or hide a character.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
const visible = (text) => text.replace(INVISIBLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * Null and undefined give an empty cell, while 0 and false are shown as such. The class names
 * 'text' and 'raw' also choose the scrolling box; other classes only style the cell.
 */
function cell(text, cls) {
  const td = document.createElement('td');
  const shown = text === null || text === undefined ? '' : visible(String(text));
  if (cls === 'text' || cls === 'raw') {
    // outside text in a box of bounded height that scrolls: a row stays a row, however long its barcode
    const box = document.createElement('div');
    box.className = 'clip';
    box.textContent = shown;
    td.append(box);
  } else td.textContent = shown;
  if (cls) td.className = cls;
  return td;
}

/** A column of outside text, which may be long and have no place to break. */
const text = (key) => (r) => cell(r[key], 'text');
const date = (key) => (r) => cell(r[key], 'date');

/**
 * Replaces all rows of a table body. A column is either a property name or a function that takes
 * the row and returns a finished td. The boxes are measured only after the rows are in the
 * document, because a detached element has no height, so the panel has to be visible by then.
 */
function fill(tbody, rows, columns) {
  tbody.replaceChildren(
    ...rows.map((r) => {
      const tr = document.createElement('tr');
      for (const c of columns) tr.append(typeof c === 'function' ? c(r) : cell(r[c]));
      return tr;
    }),
  );
  // a box that scrolls is reached by the keyboard too
  for (const box of tbody.querySelectorAll('.clip')) if (box.scrollHeight > box.clientHeight) box.tabIndex = 0;
  // The placeholder spans all columns, so the columns array must match the table's header.
  if (rows.length === 0) {
    const tr = document.createElement('tr');
    const td = cell('None.');
    td.colSpan = columns.length;
    tr.append(td);
    tbody.append(tr);
  }
}

/**
 * Fetches the file through call because a plain link would carry no Authorization header. The Blob
 * is then offered through a temporary link.
 */
async function download(path, name) {
  const blob = await call(path);
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  a.click();
  // The object URL holds the Blob in memory until it is revoked. The delay gives the browser time
  // to start reading it.
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
}

/**
 * One loader per tab, each fetching and redrawing its whole view. The keys must equal the tabs'
 * data-view values and the panels' ids, since show and act look them up by the same name.
 */
const views = {
  stocktakes: stocktakeView,
  async devices() {
    const devices = await call('/admin/api/devices');
    fill($('#devices tbody'), devices, [
      text('uuid'),
      text('name'),
      (d) => cell(d.owner ?? 'none'),
      (d) => cell(d.other_users.join(', ')),
      'last_user',
      date('last_seen_date'),
      (d) =>
        cell(
          d.last_result
            ? `${d.last_result.cnt_all} / ${d.last_result.cnt_success} / ${d.last_result.cnt_failure}`
            : 'not processed yet',
        ),
    ]);
  },
  async scans() {
    const form = new FormData($('#scan-filter'));
    const q = new URLSearchParams();
    // Empty fields are left out, so the server sees only the filters that are filled in.
    for (const [k, v] of form) if (v) q.set(k, String(v));
    q.set('offset', String(scanOffset));
    q.set('limit', String(PAGE));
    const { rows, total } = await call(`/admin/api/scans?${q}`);
    scanTotal = total;
    fill($('#scans tbody'), rows, [
      date('scan_date'),
      text('barcode'),
      text('standort'),
      'username',
      text('device_uuid'),
      'status',
      (r) => cell(r.result ?? 'not processed'),
    ]);
    showRange('scans', scanOffset, rows.length, total, 'No scans.');
  },
  async refused() {
    const q = new URLSearchParams({ offset: String(refusedOffset), limit: String(PAGE) });
    const { rows, total } = await call(`/admin/api/refused?${q}`);
    refusedTotal = total;
    showRange('refused', refusedOffset, rows.length, total, 'No refused rows.');
    fill($('#refused tbody'), rows, [
      date('received_date'),
      text('device_uuid'),
      'received_by',
      text('reason'),
      (r) => cell(r.row_json, 'raw'),
    ]);
  },
  async register() {
    const search = new FormData($('#register-search')).get('search') ?? '';
    const { locations, objects } = await call(`/admin/api/register?${new URLSearchParams({ search: String(search) })}`);
    fill($('#locations tbody'), locations, [text('barcode'), text('entry_desc'), text('parent_barcode')]);
    fill($('#objects tbody'), objects, [text('barcode'), text('entry_desc'), text('location')]);
  },
  async users() {
    const users = await call('/admin/api/users');
    fill($('#users tbody'), users, [
      'username',
      (u) => cell(`${u.firstname} ${u.lastname}`.trim(), 'text'),
      (u) => cell(u.admin ? 'yes' : 'no'),
      (u) => {
        const td = document.createElement('td');
        const reset = document.createElement('button');
        reset.type = 'button';
        reset.textContent = 'Reset password';
        reset.setAttribute('aria-label', `Reset password of ${u.username}`);
        // The reload that act runs afterwards redraws only the table body, so the password line
        // stays readable. Encoding the name keeps one with a slash in a single path segment.
        reset.addEventListener('click', () =>
          act(async () =>
            showPassword(await call(`/admin/api/users/${encodeURIComponent(u.username)}/password`, { method: 'POST' })),
          ),
        );
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.textContent = 'Remove';
        remove.setAttribute('aria-label', `Remove ${u.username}`);
        remove.addEventListener('click', () => {
          if (!confirm(`Remove the user ${u.username}?`)) return;
          act(async () => {
            await call(`/admin/api/users/${encodeURIComponent(u.username)}`, { method: 'DELETE' });
            // This shares its line with showPassword, so a password shown earlier disappears here.
            $('#user-password').textContent = `${u.username} removed.`;
          });
        });
        td.append(reset, ' ', remove);
        return td;
      },
    ]);
  },
};

let current = 'devices';

function showPassword({ username, password }) {
  $('#user-password').textContent = `Password of ${username}, shown this once: ${password}`;
}

/**
 * Runs an action, then reloads the current view so that the page shows its effect. If the action
 * throws, the reload is skipped and the message appears. Nothing is rethrown, which is why callers
 * may drop the promise.
 */
async function act(fn) {
  showError(null);
  try {
    await fn();
    await views[current]();
  } catch (e) {
    showError(e);
  }
}

/**
 * Panels switch before anything loads, because fill measures its boxes and a hidden panel has no
 * height. The empty action makes act do just the reload. The stock-take poll also reads the hidden
 * flag set here.
 */
function show(view) {
  current = view;
  for (const tab of document.querySelectorAll('[role=tab]'))
    tab.setAttribute('aria-selected', String(tab.dataset.view === view));
  for (const panel of document.querySelectorAll('[role=tabpanel]')) panel.hidden = panel.id !== view;
  void act(async () => {});
}

/**
 * Reopens whichever view was current, so signing in again after a 401 returns to the same tab.
 */
function signedIn() {
  $('#signin').hidden = true;
  $('#views').hidden = false;
  $('#signout').hidden = false;
  $('#who').textContent = sessionStorage.getItem(`${TOKEN_KEY}-user`) ?? '';
  show(current);
}

/**
 * Runs on the button and on every 401, even with nobody signed in, so each step must bear
 * repeating. Stopping the poll keeps it from asking on without a token.
 */
function signedOut() {
  stopStocktakes();
  sessionStorage.removeItem(TOKEN_KEY);
  $('#signin').hidden = false;
  $('#views').hidden = true;
  $('#signout').hidden = true;
  $('#who').textContent = '';
}

function wire() {
  $('#signin').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const form = new FormData(ev.target);
    $('#signin-error').textContent = '';
    try {
      const { token, username } = await call('/admin/api/session', {
        method: 'POST',
        body: JSON.stringify({ username: form.get('username'), password: form.get('password') }),
      });
      // The token has to be stored before signedIn, whose first load reads it from session
      // storage.
      sessionStorage.setItem(TOKEN_KEY, token);
      sessionStorage.setItem(`${TOKEN_KEY}-user`, username);
      ev.target.reset();
      signedIn();
    } catch (e) {
      // Here a 401 means wrong credentials rather than an ended session. A network failure has no
      // status and shows its own message.
      $('#signin-error').textContent =
        e.status === 403
          ? 'This user has no admin right.'
          : e.status === 401
            ? 'Wrong user name or password.'
            : e.message;
    }
  });
  // The server ends the session first; the page forgets its token whatever the answer.
  $('#signout').addEventListener('click', () =>
    call('/admin/api/session', { method: 'DELETE' })
      .catch(() => undefined)
      .finally(signedOut),
  );
  for (const tab of document.querySelectorAll('[role=tab]'))
    tab.addEventListener('click', () => show(tab.dataset.view));
  $('#scan-filter').addEventListener('submit', (ev) => {
    ev.preventDefault();
    // A new filter may match fewer rows than the old offset, so it starts at the first page.
    scanOffset = 0;
    void act(async () => {});
  });
  $('#scans-prev').addEventListener(
    'click',
    () => ((scanOffset = Math.max(0, scanOffset - PAGE)), act(async () => {})),
  );
  // With 120 scans the offset goes 0, 50, 100 and stays there, since 150 is not below 120. The
  // view is reloaded either way.
  $('#scans-next').addEventListener(
    'click',
    () => (scanOffset + PAGE < scanTotal && (scanOffset += PAGE), act(async () => {})),
  );
  $('#scans-csv').addEventListener('click', () => act(() => download('/admin/api/scans.csv', 'scans.csv')));
  $('#refused-prev').addEventListener(
    'click',
    () => ((refusedOffset = Math.max(0, refusedOffset - PAGE)), act(async () => {})),
  );
  $('#refused-next').addEventListener(
    'click',
    () => (refusedOffset + PAGE < refusedTotal && (refusedOffset += PAGE), act(async () => {})),
  );
  $('#refused-csv').addEventListener('click', () => act(() => download('/admin/api/refused.csv', 'refused.csv')));
  $('#register-search').addEventListener('submit', (ev) => (ev.preventDefault(), act(async () => {})));
  $('#register-import').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const file = new FormData(ev.target).get('file');
    // A refused file must not leave the last file's counts standing beside its message.
    $('#register-result').textContent = '';
    void act(async () => {
      // The file is read inside act, so a failure to read it shows up like a refused import.
      const n = await call('/admin/api/register', { method: 'POST', body: JSON.stringify({ csv: await file.text() }) });
      $('#register-result').textContent =
        `Imported ${n.locations} ${n.locations === 1 ? 'location' : 'locations'} and ${n.objects} ${n.objects === 1 ? 'object' : 'objects'}.`;
    });
  });
  $('#user-add').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const form = new FormData(ev.target);
    void act(async () => {
      showPassword(
        await call('/admin/api/users', {
          method: 'POST',
          body: JSON.stringify({ username: form.get('username'), admin: form.get('admin') === 'on' }),
        }),
      );
      // The form is cleared only after success; a refused name stays in the field to be corrected.
      ev.target.reset();
    });
  });
  wireStocktakes();
  // A page reloaded in the same tab carries on with its stored token. If the server no longer
  // accepts it, the first load answers 401 and the sign-in form returns.
  if (sessionStorage.getItem(TOKEN_KEY)) signedIn();
}

wire();

/**
 * The two modules import each other. With this one loaded first, stocktake.js is evaluated before
 * `$` has its value, so it may use these imports inside functions but not at its top level.
 */
export { $, act, call, cell, download, fill };
