/**
 * The clear and barcode buttons drawn at the inline end of input fields marked `clearable` and
 * `has-barcode`. Pointer events, so that a finger, a stylus and a mouse all reach them.
 */

export const CLEAR_ZONE = 20;
export const BARCODE_ZONE = 33;

const FIELD = '.clearable, .has-barcode';
/** A drop-down selector button right after a field narrows the zone to its left. */
const DROPDOWN_BUTTON = '.dropdown-button';

type FieldHost = HTMLElement & { value?: string; disabled?: boolean };

/** The element holding the text: the field itself, or the native input inside a framework control. */
function inputOf(host: FieldHost): HTMLInputElement | FieldHost {
  return host instanceof HTMLInputElement ? host : (host.querySelector<HTMLInputElement>('input, textarea') ?? host);
}

function isEnabled(host: FieldHost): boolean {
  const input = inputOf(host);
  return (
    !host.hasAttribute('disabled') && !(input as HTMLInputElement).disabled && !host.classList.contains('disabled')
  );
}

function valueOf(host: FieldHost): string {
  return String(inputOf(host).value ?? '');
}

/** Distance of the pointer from the field's inline-end edge: the right edge, or the left one in a right-to-left page. */
export function distanceFromEnd(rect: { left: number; right: number }, x: number, rtl: boolean): number {
  return rtl ? x - rect.left : rect.right - x;
}

function markEmpty(host: FieldHost, value = valueOf(host)): void {
  host.classList.toggle('is-empty', value === '');
}

/**
 * The value a screen just gave a framework control: its own property, which the view model sets at
 * once, while the input inside follows only when the control redraws.
 */
function givenValue(host: FieldHost): string {
  const input = inputOf(host);
  return String((input === host ? undefined : host.value) ?? input.value ?? '');
}

function clear(host: FieldHost): void {
  const input = inputOf(host);
  input.value = '';
  if (input !== host) host.value = '';
  // "input" keeps framework models (v-model on ion-input) in step; the page then sees change and search.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  host.dispatchEvent(new Event('search', { bubbles: true }));
}

export function onFieldPointerDown(ev: PointerEvent): void {
  const host = (ev.target as Element | null)?.closest?.(FIELD) as FieldHost | null;
  if (!host || !isEnabled(host)) return;
  const rect = host.getBoundingClientRect();
  const rtl = getComputedStyle(host).direction === 'rtl';
  let fromEnd = distanceFromEnd(rect, ev.clientX, rtl);
  const clearable = host.classList.contains('clearable');
  const barcode = host.classList.contains('has-barcode');
  if (clearable) {
    const next = host.nextElementSibling as HTMLElement | null;
    if (next?.matches(DROPDOWN_BUTTON)) fromEnd -= next.getBoundingClientRect().width;
    if (barcode && !host.classList.contains('is-empty')) {
      if (fromEnd <= CLEAR_ZONE) {
        clear(host);
        host.classList.add('is-empty');
        ev.preventDefault();
      }
    } else if (barcode) {
      if (fromEnd <= BARCODE_ZONE) raiseBarcodeClick(host, ev);
    } else if (fromEnd <= CLEAR_ZONE) {
      clear(host);
      ev.preventDefault();
    }
  } else if (barcode && fromEnd <= BARCODE_ZONE) {
    raiseBarcodeClick(host, ev);
  }
}

function raiseBarcodeClick(host: FieldHost, ev: Event): void {
  ev.preventDefault();
  host.dispatchEvent(new CustomEvent('barcodeClick', { bubbles: true }));
}

function onFieldInput(ev: Event): void {
  const host = (ev.target as Element | null)?.closest?.('.clearable') as FieldHost | null;
  if (host && isEnabled(host)) markEmpty(host);
}

/** Marks every enabled clearable field inside `part` by whether it is empty. Screens call it when shown. */
export function initClearable(part: ParentNode): void {
  part.querySelectorAll<FieldHost>('.clearable').forEach((host) => {
    if (isEnabled(host)) markEmpty(host, givenValue(host));
  });
}

export function installFieldBehaviour(doc: Document): void {
  doc.addEventListener('pointerdown', onFieldPointerDown, true);
  doc.addEventListener('input', onFieldInput, true);
  doc.addEventListener('change', onFieldInput, true);
}
