// The picture of an attachment with its description, which the person may edit unless the
// attachment may not be changed. The attachment is the calling screen's `viewAttachment`.
import { reactive } from 'vue';
import { app, register, registeredScreen, type ScreenModule as CallerScreen } from '../../../app';
import { screenHandler } from '../../appOperations';
import { getValue, setValue } from '../../fieldAccess';
import { initClearable } from '../../fields';
import { translate } from '../../i18n';
import type { MenuEntry } from '../../menus';
import { helpEntry, navigate } from '../../navigation';
import { screenElement } from '../../scrolling';
import { setTitle } from '../../titles';

export const MOD_NAME = 'imageView';

export interface Attachment {
  /** The picture's description. */
  text: string;
  /** The picture, as an address or a data URL. */
  info_object: string;
  /** The attachment may not be changed: its description is read-only. */
  noDelete?: boolean;
}

/** The picture's size on the screen: one side set, the other following the aspect ratio. */
export interface PictureFit {
  width?: string;
  height?: string;
}

export class VModel {
  attachment: Attachment = { text: '', info_object: '', noDelete: false };
  readOnly = false;
  fit: PictureFit = {};
  title?: string;
  i18n: Record<string, string> = {};
  menu: MenuEntry[] = [helpEntry(MOD_NAME)];
}

export const vModel = reactive(new VModel());

/** The description as it was shown, for a cancel. */
let descriptionBefore = '';
let caller: CallerScreen | undefined;
type FieldElement = HTMLElement & { setFocus?: () => Promise<void> };
let field: FieldElement | null = null;
let picture: HTMLImageElement | null = null;

/**
 * The picture takes the window's height when the window is wider in proportion than the picture,
 * else its width. A picture without a size yet is fitted to the width.
 */
export function fitPicture(
  windowWidth: number,
  windowHeight: number,
  pictureWidth: number,
  pictureHeight: number,
): PictureFit {
  return windowWidth / windowHeight > pictureWidth / pictureHeight
    ? { height: `${windowHeight}px` }
    : { width: `${windowWidth}px` };
}

function fitToWindow(): void {
  const win = picture?.ownerDocument.defaultView;
  if (!picture || !win) return;
  vModel.fit = fitPicture(win.innerWidth, win.innerHeight, picture.naturalWidth, picture.naturalHeight);
}

export const onInit = screenHandler(MOD_NAME, 'onInit', (): void => {
  const page = screenElement(MOD_NAME);
  field = page?.querySelector<FieldElement>('.image-view-description') ?? null;
  picture = page?.querySelector<HTMLImageElement>('.image-view-picture') ?? null;
  // A picture still loading at the showing is fitted again once its size is known.
  picture?.addEventListener('load', fitToWindow);
});

export const onShow = screenHandler(MOD_NAME, 'onShow', (): void => {
  setTitle(translate(MOD_NAME, 'title'), imageView);
  caller = registeredScreen(app.previousView);
  const given = caller ? (getValue(caller.vModel, 'viewAttachment') as Attachment | undefined) : undefined;
  vModel.attachment = given ?? { text: '', info_object: '', noDelete: true };
  descriptionBefore = vModel.attachment.text;
  if (picture) picture.src = vModel.attachment.info_object ?? '';
  fitToWindow();
  vModel.readOnly = vModel.attachment.noDelete === true;
  if (!vModel.readOnly) {
    void field?.setFocus?.();
    const page = screenElement(MOD_NAME);
    if (page) initClearable(page);
  }
});

function consume(e?: Event): void {
  e?.preventDefault();
  e?.stopPropagation();
}

export const onSaveClick = screenHandler(MOD_NAME, 'onSaveClick', (e?: Event): void => {
  consume(e);
  if (caller) setValue(caller.vModel, 'viewAttachment', vModel.attachment);
  void navigate(app.previousView, { result: 'OK' });
});

export const onCancelClick = screenHandler(MOD_NAME, 'onCancelClick', (e?: Event): void => {
  consume(e);
  vModel.attachment.text = descriptionBefore;
  void navigate(app.previousView, { result: 'CANCEL' });
});

export const imageView = { MOD_NAME, vModel, onInit, onShow, onSaveClick, onCancelClick };
register('imageView', imageView);

declare module '../../../app' {
  interface Modules {
    imageView: typeof imageView;
  }
}
