// The custom bindings between view-model values and controls, as Vue directives. Vue keeps the
// name "text" for its own v-text, so the control text binding is `v-control-text`.
import type { Directive, DirectiveBinding } from 'vue';
import { formatNumber, getCulture } from './i18n';
import { textOf } from './formats';

type TextDirective = Directive<HTMLElement, unknown>;

function onValue(apply: (el: HTMLElement, value: unknown) => void): TextDirective {
  const run = (el: HTMLElement, binding: DirectiveBinding<unknown>) => apply(el, binding.value);
  return { mounted: run, updated: run };
}

/** A button's text lives beside its icon: only the text node changes. */
function setControlText(el: HTMLElement, value: unknown): void {
  const text = textOf(value);
  if (el.tagName === 'ION-BUTTON' || el.tagName === 'BUTTON') {
    const textNode = Array.from(el.childNodes).find(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
    );
    if (textNode) textNode.textContent = text;
    else el.appendChild(el.ownerDocument.createTextNode(text));
    return;
  }
  el.textContent = text;
}

function setLabelText(el: HTMLElement, value: unknown): void {
  if (el.firstChild) el.firstChild.textContent = textOf(value);
  else el.textContent = textOf(value);
}

/** A switch shows its state words in `.on-label`/`.off-label` children, or in data attributes for styles to draw. */
function switchLabel(which: 'on' | 'off'): TextDirective {
  return onValue((el, value) => {
    const part = el.querySelector<HTMLElement>(`.${which}-label`);
    if (part) part.textContent = textOf(value);
    else el.setAttribute(`data-${which}-label`, textOf(value));
  });
}

const FORMAT = Symbol('format');
type Formatted = HTMLElement & { [FORMAT]?: string };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The culture-aware formats that layouts name: n/N and p/P with a digit count, d/D/t/T/g/G for
 * dates, or a date pattern of yyyy, MM, dd, HH, mm, ss.
 */
export function formatValue(value: unknown, format: string | undefined): string {
  if (value === undefined || value === null || value === '') return '';
  const f = format ?? '';
  const m = /^([nNpP])(\d*)$/.exec(f);
  if (m && typeof value === 'number') {
    const digits = m[2] === '' ? 2 : Number(m[2]);
    const percent = m[1].toLowerCase() === 'p';
    return formatNumber(value, {
      style: percent ? 'percent' : 'decimal',
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
  }
  const date = value instanceof Date ? value : null;
  if (date) {
    const styles: Record<string, Intl.DateTimeFormatOptions> = {
      d: { dateStyle: 'short' },
      D: { dateStyle: 'long' },
      t: { timeStyle: 'short' },
      T: { timeStyle: 'medium' },
      g: { dateStyle: 'short', timeStyle: 'short' },
      G: { dateStyle: 'short', timeStyle: 'medium' },
    };
    if (styles[f]) return new Intl.DateTimeFormat(getCulture(), styles[f]).format(date);
    if (f) {
      return f.replace(
        /yyyy|MM|dd|HH|mm|ss/g,
        (t) =>
          ({
            yyyy: pad(date.getFullYear(), 4),
            MM: pad(date.getMonth() + 1),
            dd: pad(date.getDate()),
            HH: pad(date.getHours()),
            mm: pad(date.getMinutes()),
            ss: pad(date.getSeconds()),
          })[t]!,
      );
    }
    return new Intl.DateTimeFormat(getCulture()).format(date);
  }
  if (typeof value === 'number') return formatNumber(value);
  return textOf(value);
}

export const bindings: Record<string, Directive> = {
  controlText: onValue(setControlText),
  labelText: onValue(setLabelText),
  onLabel: switchLabel('on'),
  offLabel: switchLabel('off'),
  // Holds the format for formatValue; created runs before any mounted, so the order of the two
  // attributes on an element does not matter.
  format: {
    created: (el: Formatted, b) => void (el[FORMAT] = textOf(b.value)),
    beforeUpdate: (el: Formatted, b) => void (el[FORMAT] = textOf(b.value)),
  } as Directive<Formatted, unknown>,
  formatValue: {
    mounted: (el: Formatted, b) => void (el.textContent = formatValue(b.value, el[FORMAT])),
    updated: (el: Formatted, b) => void (el.textContent = formatValue(b.value, el[FORMAT])),
  } as Directive<Formatted, unknown>,
};

/** Custom bindings to install on the screen application, filled by `extendBindings`. */
export const customDirectives: Record<string, Directive> = {};

/** Registered once at start-up, before any screen is built. */
export function extendBindings(): void {
  Object.assign(customDirectives, bindings);
}
