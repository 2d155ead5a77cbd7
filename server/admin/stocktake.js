// The stock-takes view of the admin page. Like the rest of the page, it puts every text from the
// server in as text. Its figures follow the uploads by a light poll: a cheap mark first, the
// figures again only when the mark moved.
import { $, act, call, cell, download, fill } from './admin.js';

const PAGE = 50;
const POLL_MS = 2000;
/**
 * Display names for the outcome codes the server sends. outcomeText overrides two of them
 * depending on the row and the stock-take.
 */
const OUTCOME_NAMES = {
  in_place: 'in place',
  moved: 'moved',
  not_found: 'not yet found',
  missing: 'missing',
  unverified: 'unverified',
  no_expected_location: 'no expected location',
  unknown: 'unknown barcode',
  conflict: 'conflict',
};
/**
 * Only these outcomes get decision buttons; in_place, not_found and unverified rows have none.
 */
const DIFFERENCES = new Set(['moved', 'missing', 'no_expected_location', 'unknown', 'conflict']);

/**
 * The stock-take on display, as the server last sent it. Everything that builds a path with api
 * needs it set.
 */
let selected = null;
let itemOffset = 0;
let itemTotal = 0;
/**
 * The progress mark belonging to the figures on screen. It is only compared for equality.
 */
let mark = null;
let poll = null;

const button = (label, name, onClick) => {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.setAttribute('aria-label', name);
  b.addEventListener('click', onClick);
  return b;
};
/**
 * Reads the selection at the moment of the call, and throws while nothing is selected.
 */
const api = (path) => `/admin/api/stocktakes/${selected.id}${path}`;
const post = (path, body) => call(api(path), { method: 'POST', body: JSON.stringify(body) });
/**
 * A conflict with places 2 reads as found at several locations, one with places 1 as a changed
 * register. An item not found reads "missing" once the stock-take is closed, because nothing more
 * is expected to turn up.
 */
const outcomeText = (r) =>
  r.outcome === 'conflict'
    ? r.places > 1
      ? 'conflict: found at several locations'
      : 'conflict: the register changed meanwhile'
    : r.outcome === 'not_found' && selected?.closed_date
      ? 'missing'
      : OUTCOME_NAMES[r.outcome];
/**
 * The reason sits in the filter form, so the text there goes along with every decision until
 * someone changes it.
 */
const reason = () => String(new FormData($('#st-items-filter')).get('reason') ?? '');

/**
 * The list and the CSV export share this query, so both follow the same filter. Paging is not part
 * of it; showItems adds that itself.
 */
function itemQuery() {
  const form = new FormData($('#st-items-filter'));
  const q = new URLSearchParams();
  for (const k of ['outcome', 'location', 'barcode']) if (form.get(k)) q.set(k, String(form.get(k)));
  if (form.get('outstanding') === 'on') q.set('outstanding', '1');
  return q;
}

/**
 * Takes an array of row ids, or the word 'outstanding' to leave the choice to the server. The
 * server may leave some rows undecided, and the status line names each with its cause. `extra`
 * carries the choice, and a location where one is needed.
 */
async function decide(items, decision, extra = {}) {
  const r = await post('/decisions', { items, decision, reason: reason(), ...extra });
  $('#st-status').textContent =
    `${r.decided} decided.` +
    (r.skipped.length ? ` Left open: ${r.skipped.map((k) => `${k.barcode} (${k.why})`).join('; ')}` : '');
}

/**
 * A decided row shows its decision and no buttons. A conflict in at most one place asks whether
 * the count or the register holds. Other differences get a plain Accept; for a conflict in several
 * places, fillEvidence also offers one button per location.
 */
function decisionCell(r) {
  const td = document.createElement('td');
  if (r.decision) td.append(r.decision);
  if (!DIFFERENCES.has(r.outcome) || r.decision) return td;
  if (r.outcome === 'conflict' && r.places <= 1) {
    td.append(
      button('Keep counted', `Keep the counted location of ${r.barcode}`, () =>
        act(() => decide([r.id], 'accept', { choice: 'counted' })),
      ),
      ' ',
      button('Keep register', `Keep the register’s change of ${r.barcode}`, () =>
        act(() => decide([r.id], 'accept', { choice: 'register' })),
      ),
    );
  } else {
    td.append(button('Accept', `Accept ${r.barcode}`, () => act(() => decide([r.id], 'accept'))));
  }
  td.append(
    ' ',
    button('Reject', `Reject ${r.barcode}`, () => act(() => decide([r.id], 'reject'))),
  );
  return td;
}

function showSummary(s) {
  const t = s.totals;
  // Unknown barcodes do not count as seen: 40 in place, 3 moved and 2 conflicts give 45, whatever
  // the number of unknown ones.
  const found = t.in_place + t.moved + t.conflict;
  $('#st-progress').textContent =
    `Locations visited: ${s.locations_visited} of ${s.locations_all}. Found: ${t.in_place} in place of ${s.expected} expected. ` +
    `Moved: ${t.moved}. Unknown barcodes: ${t.unknown}. Conflicts: ${t.conflict}. Not yet found: ${t.not_found}. ` +
    `Missing: ${t.missing}. Unverified: ${t.unverified}. No expected location: ${t.no_expected_location}. ` +
    `Seen: ${found}. Outstanding differences: ${s.outstanding}.`;
  const open = !s.stocktake.closed_date;
  // Each level of depth indents the barcode by one em space, which cell leaves as it is. Not found
  // and missing share one column, so 3 and 2 show as 5.
  fill($('#st-locations tbody'), s.locations, [
    (l) => cell(`${'\u2003'.repeat(l.depth)}${l.barcode}`, 'text'),
    (l) => cell(l.entry_desc, 'text'),
    (l) => cell(l.visited ? `yes (${l.visits})` : 'no'),
    (l) => cell(l.expected),
    (l) => cell(l.counts.in_place),
    (l) => cell(l.counts.moved),
    (l) => cell(l.moved_in),
    (l) => cell(l.counts.not_found + l.counts.missing),
    (l) => cell(l.counts.unverified),
    (l) => cell(l.counts.unknown),
    (l) => cell(l.counts.conflict),
    (l) => cell(l.confirmed ?? ''),
    (l) => {
      const td = document.createElement('td');
      // A closed stock-take takes no more confirmations, so the cell stays empty.
      if (open)
        td.append(
          button('Empty', `Confirm ${l.barcode} empty`, () =>
            act(() => post('/confirm', { location: l.barcode, kind: 'empty' })),
          ),
          ' ',
          button('Complete', `Confirm ${l.barcode} complete`, () =>
            act(() => post('/confirm', { location: l.barcode, kind: 'complete' })),
          ),
        );
      return td;
    },
  ]);
}

async function showDevices() {
  // Only a null or absent unsent count reads "none known"; a reported 0 is shown as 0.
  fill($('#st-devices tbody'), await call(api('/devices')), [
    (d) => cell(d.device_uuid, 'text'),
    (d) => cell(d.username),
    (d) => cell(d.last_sync ?? 'never', 'date'),
    (d) => cell(d.scans_in_stocktake),
    (d) => cell(d.unsent ?? 'none known'),
  ]);
}

async function showItems() {
  const q = itemQuery();
  q.set('offset', String(itemOffset));
  q.set('limit', String(PAGE));
  const { rows, total } = await call(api(`/items?${q}`));
  // Kept for the Next button, which must not step past the last page.
  itemTotal = total;
  // An unknown barcode without a found location shows its last location instead; other rows leave
  // that cell empty.
  fill($('#st-items tbody'), rows, [
    (r) => cell(r.barcode, 'text'),
    (r) => cell(r.entry_desc, 'text'),
    (r) => cell(outcomeText(r)),
    (r) => cell(r.expected_location, 'text'),
    (r) => cell(r.found_location ?? (r.outcome === 'unknown' ? r.last_location : ''), 'text'),
    (r) => cell(r.register_location, 'text'),
    (r) => cell(r.last_date ? `${r.last_date} ${r.last_by ?? ''} ${r.last_device ?? ''}` : '', 'text'),
    decisionCell,
    (r) => {
      const td = document.createElement('td');
      td.append(button('Details', `Details of ${r.barcode}`, () => act(() => showEvidence(r))));
      return td;
    },
  ]);
  $('#st-range').textContent = total === 0 ? 'No rows.' : `${itemOffset + 1}–${itemOffset + rows.length} of ${total}`;
  $('#st-prev').disabled = itemOffset === 0;
  $('#st-next').disabled = itemOffset + PAGE >= total;
}

/**
 * The row whose details are open. It outlives redraws, so the panel follows new uploads; choosing
 * Show on a stock-take or signing out clears it.
 */
let evidence = null;

/**
 * Only remembers the row. The reload that act runs next reaches fillEvidence, which fetches and
 * draws the details.
 */
function showEvidence(r) {
  evidence = r;
  return Promise.resolve();
}

/** The evidence of one row: every sighting (superseded ones too), the scans around it, the decisions. */
async function fillEvidence() {
  $('#st-evidence').hidden = !evidence;
  if (!evidence) return;
  // The item is fetched anew rather than taken from the remembered row, whose outcome and decision
  // may have changed since.
  const { item, sightings, around, decisions } = await call(api(`/items/${evidence.id}`));
  $('#st-evidence-title').textContent = `${item.barcode}: ${outcomeText(item)}`;
  // Found at several locations: the operator says which one counts.
  const places = [...new Set(sightings.filter((v) => !v.superseded).map((v) => v.location))];
  // Superseded sightings offer no choice: current ones at A, A and C with a superseded one at B
  // give buttons for A and C. They vanish once the item is decided.
  $('#st-places').replaceChildren(
    ...(item.outcome === 'conflict' && item.places > 1 && !item.decision
      ? places.map((location) =>
          button(`Accept at ${location}`, `Accept ${item.barcode} at ${location}`, () =>
            act(() => decide([item.id], 'accept', { choice: 'counted', location })),
          ),
        )
      : []),
  );
  fill($('#st-sightings tbody'), sightings, [
    (v) => cell(v.location, 'text'),
    (v) => cell(v.device_uuid, 'text'),
    (v) => cell(v.username),
    (v) => cell(v.first_date, 'date'),
    (v) => cell(v.last_date, 'date'),
    (v) => cell(v.scans),
    (v) => cell(v.superseded ? 'no: a later visit decides' : 'yes'),
  ]);
  fill($('#st-around tbody'), around, [
    (s) => cell(s.scan_date, 'date'),
    (s) => cell(s.barcode, 'text'),
    (s) => cell(s.standort, 'text'),
    (s) => cell(s.username),
  ]);
  fill($('#st-decisions tbody'), decisions, [
    (d) => cell(d.decided_date, 'date'),
    (d) => cell(d.username),
    (d) => cell(d.decision),
    (d) => cell(d.expected_location, 'text'),
    (d) => cell(d.found_location, 'text'),
    (d) => cell(d.register_location, 'text'),
    (d) => cell(d.reason, 'text'),
  ]);
}

/**
 * Redraws everything below the list. The selection is replaced by the server's fresh copy before
 * the parts are drawn, because the close button and outcomeText depend on its closed date.
 */
async function showSelected() {
  const sub = $('#st-sub').checked ? '?sub=1' : '';
  const [summary, m] = await Promise.all([call(api(`/summary${sub}`)), call(api('/progress'))]);
  selected = summary.stocktake;
  // The mark is taken before the devices and items are requested. An upload that arrives in
  // between moves it on, and the next poll redraws.
  mark = m.mark;
  $('#st-title').textContent = `${selected.name}: ${selected.closed_date ? `closed ${selected.closed_date}` : 'open'}`;
  $('#st-close').hidden = Boolean(selected.closed_date);
  showSummary(summary);
  await Promise.all([showDevices(), showItems(), fillEvidence()]);
}

/**
 * The loader behind the stock-takes tab, so it also runs after every action in this view. It
 * redraws the list, keeps or picks a selection, draws its details and makes sure the poll is
 * running.
 */
export async function stocktakeView() {
  const list = await call('/admin/api/stocktakes');
  fill($('#st-list tbody'), list, [
    (s) => cell(s.name, 'text'),
    (s) => cell(s.started_date, 'date'),
    (s) => cell(s.started_by),
    (s) => cell(s.closed_date ?? 'open', 'date'),
    (s) => {
      const td = document.createElement('td');
      td.append(
        button('Show', `Show ${s.name}`, () => {
          // The open details and the page offset belong to the previous stock-take and must not
          // carry over to this one.
          selected = s;
          evidence = null;
          itemOffset = 0;
          void act(async () => {});
        }),
      );
      return td;
    },
  ]);
  // Without a selection the first open stock-take is shown, or the first of the list when all are
  // closed. An existing choice is kept.
  if (!selected && list.length) selected = list.find((s) => !s.closed_date) ?? list[0];
  $('#st-detail').hidden = !selected;
  if (selected) await showSelected();
  startPolling();
}

/**
 * Called on each load of the view; the check keeps it to a single timer.
 */
function startPolling() {
  if (poll) return;
  poll = setInterval(async () => {
    // The timer keeps running while another tab or window is in front, but sends nothing.
    if (!selected || $('#stocktakes').hidden || document.hidden) return;
    try {
      const m = await call(api('/progress'));
      // Only the details are redrawn, not the list above them. Errors stay silent here, yet a 401
      // still signs out inside call, and that ends the poll.
      if (m.mark !== mark) await showSelected();
    } catch {
      // the next round tries again
    }
  }, POLL_MS);
}

/** At sign-out: the poll ends, and the next sign-in starts from the list again. */
export function stopStocktakes() {
  clearInterval(poll);
  // Must go back to null, or startPolling would take the dead timer for a running one after the
  // next sign-in.
  poll = null;
  selected = null;
  evidence = null;
  mark = null;
  itemOffset = 0;
}

/**
 * Closing takes up to two requests. The first does not insist, and the server may answer with the
 * devices that might still hold scans. Only if the operator confirms does a second one go out with
 * anyway set; declining leaves the names in the status line.
 */
async function closeStocktake() {
  let r = await post('/close', { anyway: false });
  if (!r.closed) {
    const names = r.devices.map(
      (d) => `${d.device_uuid} (${d.username}): ${d.unsent}; last synchronisation ${d.last_sync ?? 'never'}`,
    );
    $('#st-status').textContent = `Devices that may still hold scans: ${names.join('; ')}`;
    if (!confirm(`These devices may still hold scans:\n${names.join('\n')}\nClose all the same?`)) return;
    r = await post('/close', { anyway: true });
    $('#st-status').textContent = `The stock-take is closed. Devices that may still hold scans: ${names.join('; ')}`;
    return;
  }
  $('#st-status').textContent = 'The stock-take is closed.';
}

/**
 * Attaches the handlers of the fixed controls, so it must run only once. Buttons inside the tables
 * get theirs each time a row is drawn.
 */
export function wireStocktakes() {
  $('#st-start').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const form = new FormData(ev.target);
    void act(async () => {
      // The new stock-take becomes the selection, so the reload shows it at once. Locations are
      // entered one per line; " A1 ", an empty line and "B2" give ["A1", "B2"], and an empty field
      // gives an empty list.
      selected = await call('/admin/api/stocktakes', {
        method: 'POST',
        body: JSON.stringify({
          name: form.get('name'),
          locations: String(form.get('locations') ?? '')
            .split(/\r?\n/)
            .map((l) => l.trim())
            .filter(Boolean),
          tell_expected: form.get('tell') === 'on',
        }),
      });
      itemOffset = 0;
      ev.target.reset();
    });
  });
  // showSelected reads the checkbox itself, so a reload is all that is needed.
  $('#st-sub').addEventListener('change', () => act(async () => {}));
  $('#st-items-filter').addEventListener('submit', (ev) => {
    ev.preventDefault();
    itemOffset = 0;
    void act(async () => {});
  });
  $('#st-prev').addEventListener('click', () => ((itemOffset = Math.max(0, itemOffset - PAGE)), act(async () => {})));
  // With 70 items the offset goes from 0 to 50 and stays, since 100 is not below 70.
  $('#st-next').addEventListener(
    'click',
    () => (itemOffset + PAGE < itemTotal && (itemOffset += PAGE), act(async () => {})),
  );
  // The export takes the form's present values, even if the list has not been reloaded with them,
  // and sends no offset or limit.
  $('#st-csv').addEventListener('click', () =>
    act(() => download(api(`/items.csv?${itemQuery()}`), `stocktake-${selected.id}.csv`)),
  );
  $('#st-close').addEventListener('click', () => act(closeStocktake));
  $('#st-accept-all').addEventListener('click', () => act(() => decide('outstanding', 'accept')));
  $('#st-reject-all').addEventListener('click', () => act(() => decide('outstanding', 'reject')));
  $('#not-seen').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const days = String(new FormData(ev.target).get('days') ?? '0');
    // The action fills this list itself; the view's own reload afterwards does not touch it.
    void act(async () => {
      const { rows, total } = await call(`/admin/api/not-seen?${new URLSearchParams({ days })}`);
      fill($('#not-seen-list tbody'), rows, [
        (r) => cell(r.barcode, 'text'),
        (r) => cell(r.entry_desc, 'text'),
        (r) => cell(r.location, 'text'),
        (r) => cell(r.last_seen ?? 'never', 'date'),
      ]);
      $('#not-seen-count').textContent = `${total} ${total === 1 ? 'object' : 'objects'} not seen for ${days} days.`;
    });
  });
}
