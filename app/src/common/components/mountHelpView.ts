import { modalController } from '@ionic/vue';
import { reactive } from 'vue';
import { translate } from '../i18n';
import HelpView from './HelpView.vue';
import { isBackKey, showScreensToReaders, type HelpViewState } from './helpViewState';

/**
 * Shows a page in a modal over the screens. The back key closes it, and goes no further: the
 * screen below would take it as its own back key and leave.
 */
export async function showHelpView(url: string | Promise<string>, win: Window): Promise<void> {
  const state = reactive<HelpViewState>({ address: '', origin: win.location.origin });
  let closed = false;
  // A view still coming up takes no dismissal (it would come up all the same and stay): a back key
  // pressed that early closes it once it is up.
  let presenting: Promise<void> = Promise.resolve();
  const dismiss = () => {
    if (closed) return;
    closed = true;
    void presenting.then(() => modal.dismiss(), () => modal.dismiss());
  };
  const onKey = (ev: KeyboardEvent) => {
    if (!isBackKey(ev)) return;
    ev.preventDefault();
    ev.stopPropagation();
    dismiss();
  };
  const onBack = (ev: Event) => {
    ev.stopPropagation();
    dismiss();
  };
  const modal = await modalController.create({
    component: HelpView,
    componentProps: { state, onClose: dismiss },
    cssClass: 'help-view',
    htmlAttributes: { 'aria-label': translate('help', 'title') },
  });
  // The frame starts loading as soon as the address is known, while the view is still coming up.
  const loaded = Promise.resolve(url).then((address) => {
    state.address = address;
  });
  loaded.catch(() => undefined);
  presenting = modal.present();
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('backbutton', onBack, true);
  void modal.onDidDismiss().then(() => {
    closed = true;
    win.removeEventListener('keydown', onKey, true);
    win.removeEventListener('backbutton', onBack, true);
    return showScreensToReaders(win.document, modal);
  });
  await presenting;
  try {
    await loaded;
  } catch (err) {
    dismiss();
    throw err;
  }
}
