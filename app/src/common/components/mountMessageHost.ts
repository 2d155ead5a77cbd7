import { createApp } from 'vue';
import MessageHost from './MessageHost.vue';
import '../../styles/messages.css';

/**
 * The notifications, dialogs and the loading overlay get their own small Vue app beside the
 * screen application: start-up may have to ask a question before any screen exists.
 */
export function mountMessageHost(doc: Document = document): void {
  if (doc.getElementById('vek-messages')) return;
  const el = doc.createElement('div');
  el.id = 'vek-messages';
  doc.body.appendChild(el);
  createApp(MessageHost).mount(el);
}
