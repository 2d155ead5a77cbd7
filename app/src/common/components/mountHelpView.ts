import { modalController, useBackButton } from '@ionic/vue';
import { BACK_PRIORITY } from '../backKey';
import { reactive } from 'vue';
import { translate } from '../i18n';
import HelpView from './HelpView.vue';
import { showScreensToReaders, type HelpViewState } from './helpViewState';

/**
 * Shows a page in a modal over the screens. The back key closes it, and goes no further: the
 * screen below would take it as its own back key and leave. The key is taken, above the screen and
 * below a dialog, from the moment help is asked for: one pressed while the view is still being built means no help, and one pressed
 * while it comes up closes it once it is up (the framework ignores a dismissal before that, and
 * the view would stay).
 */
export async function showHelpView(url: string | Promise<string>, win: Window): Promise<void> {
  const state = reactive<HelpViewState>({ address: '', origin: win.location.origin });
  let modal: HTMLIonModalElement | undefined;
  let presenting: Promise<void> = Promise.resolve();
  let closed = false;
  const dismiss = () => {
    if (closed) return;
    closed = true;
    const shown = modal;
    if (shown)
      void presenting.then(
        () => shown.dismiss(),
        () => shown.dismiss(),
      );
  };
  const backKey = useBackButton(BACK_PRIORITY.overlay, dismiss);
  const stopListening = () => backKey.unregister();
  try {
    modal = await modalController.create({
      component: HelpView,
      componentProps: { state, onClose: dismiss },
      cssClass: 'help-view',
      htmlAttributes: { 'aria-label': translate('help', 'title') },
    });
  } catch (err) {
    stopListening();
    throw err;
  }
  const view = modal;
  if (closed) {
    stopListening();
    view.remove();
    return;
  }
  // The frame starts loading as soon as the address is known, while the view is still coming up.
  const loaded = Promise.resolve(url).then((address) => {
    state.address = address;
  });
  loaded.catch(() => undefined);
  presenting = view.present();
  void view.onDidDismiss().then(() => {
    closed = true;
    stopListening();
    return showScreensToReaders(win.document, view);
  });
  await presenting;
  try {
    await loaded;
  } catch (err) {
    dismiss();
    throw err;
  }
}
