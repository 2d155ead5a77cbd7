import { messageState } from '../../src/common/messages';

/**
 * Takes away what the previous test left on screen: notifications, dialogs and the overlay. Timers
 * of removed notifications may still run; they find nothing of theirs and do nothing.
 */
export function clearMessages(): void {
  messageState.area = undefined;
  messageState.dialogs.splice(0);
  Object.assign(messageState.loading, {
    visible: false,
    withBar: false,
    heading: '\u00a0',
    progressText: '',
    percentText: '',
    value: 0,
  });
}
