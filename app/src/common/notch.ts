// The notch correction: on an iPhone whose screen has a notch, the page is kept below it by the
// visual viewport's offset whenever that viewport moves.
import { app } from '../app';
import { platform } from '../platform';

/** iPhone models whose screen has a notch. */
const NOTCH_MODELS = new Set([
  'iPhone10,3',
  'iPhone10,6',
  'iPhone11,2',
  'iPhone11,4',
  'iPhone11,6',
  'iPhone11,8',
  'iPhone12,1',
  'iPhone12,3',
  'iPhone12,5',
  'iPhone13,1',
  'iPhone13,2',
  'iPhone13,3',
  'iPhone13,4',
]);

export function hasNotch(model: string = app.Client.model): boolean {
  return NOTCH_MODELS.has(model);
}

/** Keeps the page below the notch while the visual viewport moves. */
export function notchedResizeHandler(root: HTMLElement | null = document.getElementById('app')): void {
  const top = platform().shell.viewport.offsetTop();
  if (typeof top === 'number' && root) root.style.marginTop = `${top}px`;
}
