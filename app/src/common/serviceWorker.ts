import { registerSW } from 'virtual:pwa-register';
import { toastController } from '@ionic/vue';
import { app } from '../app';

/**
 * Caches the app shell for starts without network. A new version waits until the person takes it:
 * reloading in the middle of a stock-take would cost the screen they are on.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      void toastController
        .create({
          cssClass: 'update-offer',
          message: app.t('app', 'updateReady'),
          position: 'bottom',
          buttons: [
            { text: app.t('app', 'ok'), role: 'confirm', handler: () => void update(true) },
            { text: '✕', role: 'cancel' },
          ],
        })
        .then((toast) => toast.present());
    },
  });
}
