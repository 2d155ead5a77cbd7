// Small helpers for controls: the strict element look-up, the look of disabled buttons and of the
// connection icon, and the date pickers' quirks.
import { CurrentPlatform } from './device';

/** A look-up that fails loudly: a screen can't work without the controls it asks for. */
export function $checked<E extends Element = HTMLElement>(selector: string | E, context: ParentNode = document): E[] {
  if (typeof selector !== 'string') return [selector];
  const found = Array.from(context.querySelectorAll<E>(selector));
  if (found.length === 0) throw new Error(`$checked: No element found for selector ${selector}`);
  return found;
}

declare global {
  /** The global shorthand of `$checked`, for the screens' set-up code and for support in the console. */
  var $$: typeof $checked;
}
globalThis.$$ = $checked;

/** Disabled in behaviour and in look. */
export function enableButton(button: HTMLElement & { disabled?: boolean }, enabled: boolean): void {
  button.disabled = !enabled;
  button.classList.toggle('button-disabled', !enabled);
  button.classList.toggle('k-state-disabled', !enabled);
}

export function setConnectionIcon(online: boolean): void {
  for (const icon of Array.from(document.querySelectorAll<HTMLElement>('[name="statusConnectionIcon"]')))
    icon.style.color = online ? 'green' : 'grey';
}

/** The calendar never grows wider than the given width; a narrower one keeps its own. */
export function setDatePickerMaxWidth(picker: HTMLElement, maxWidth: number): void {
  picker.style.maxWidth = `${maxWidth}px`;
}

/**
 * iOS Safari may swallow the first tap on a picker's opening button; a touch on it opens the
 * picker unless it is just closing. Other platforms need nothing.
 */
export function patchDatePicker(picker: HTMLElement & { present?: () => unknown }): void {
  if (CurrentPlatform() !== 'iOS') return;
  let closing = false;
  picker.addEventListener('ionModalWillDismiss', () => (closing = true));
  picker.addEventListener('ionModalDidDismiss', () => (closing = false));
  const opener = picker.id
    ? document.querySelector<HTMLElement>(`ion-datetime-button[datetime="${CSS.escape(picker.id)}"]`)
    : null;
  opener?.addEventListener(
    'touchstart',
    () => {
      if (!closing) void picker.present?.();
    },
    { passive: true },
  );
}
