// Editing one longer text for the calling screen, which gets it back with its own id.
import { reactive } from 'vue';
import { app, register } from '../../../app';
import { screenHandler } from '../../appOperations';
import { $checked } from '../../controls';
import { initClearable } from '../../fields';
import type { MenuEntry } from '../../menus';
import { GetViewParameter, helpEntry, navigate } from '../../navigation';
import { screenElement, scrollReset } from '../../scrolling';
import { setTitle } from '../../titles';

export const MOD_NAME = 'textEdit';

export const DEFAULT_MAX_LENGTH = 2000;

export class VModel {
  /** The caller's name for the text, handed back unchanged. */
  id = '';
  textLabel = '';
  textEntry = '';
  maxLength = DEFAULT_MAX_LENGTH;
  title?: string;
  i18n: Record<string, string> = {};
  menu: MenuEntry[] = [helpEntry(MOD_NAME)];
}

export const vModel = reactive(new VModel());

type TextArea = HTMLElement & { setFocus?: () => Promise<void> };
let area: TextArea | undefined;

/** A count of characters from a parameter; anything but a whole number of at least 0 gives the default. */
export function maxLengthOf(parameter: string | undefined): number {
  return parameter !== undefined && /^\s*\d+\s*$/.test(parameter) ? Number(parameter) : DEFAULT_MAX_LENGTH;
}

export const onInit = screenHandler(MOD_NAME, 'onInit', (): void => {
  area = $checked<TextArea>('#textEdit ion-textarea.text-edit-entry')[0];
});

export const onShow = screenHandler(MOD_NAME, 'onShow', (): void => {
  scrollReset(MOD_NAME);
  const params = GetViewParameter();
  setTitle(params.title ?? '', textEdit);
  vModel.id = params.id ?? '';
  vModel.textEntry = params.text ?? '';
  vModel.maxLength = maxLengthOf(params.maxLength);
  void area?.setFocus?.();
  const page = screenElement(MOD_NAME);
  if (page) initClearable(page);
});

export const onSaveClick = screenHandler(MOD_NAME, 'onSaveClick', (): void => {
  void navigate(app.previousView, { result: 'OK', id: vModel.id, text: vModel.textEntry });
});

/** The close icon and the device's back key: back without a text. */
export const onBackClick = screenHandler(MOD_NAME, 'onBackClick', (): void => {
  void navigate(app.previousView, { result: 'CANCEL' });
});

export const textEdit = { MOD_NAME, vModel, onInit, onShow, onSaveClick, onBackClick };
register('textEdit', textEdit);

declare module '../../../app' {
  interface Modules {
    textEdit: typeof textEdit;
  }
}
