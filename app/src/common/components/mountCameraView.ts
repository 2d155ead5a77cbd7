import { createApp } from 'vue';
import CameraView from './CameraView.vue';
import { hideStream, showStream } from './cameraViewState';

/** The camera view is its own small Vue app over the screens, like the message host. */
function mount(doc: Document = document): void {
  if (doc.getElementById('camera-view')) return;
  const el = doc.createElement('div');
  el.id = 'camera-view';
  doc.body.appendChild(el);
  createApp(CameraView).mount(el);
}

export function openCameraView(
  stream: MediaStream,
  handlers: { onCancel: () => void; onShutter?: () => void },
): Promise<HTMLVideoElement> {
  mount();
  return showStream(stream, handlers);
}

export const closeCameraView = hideStream;
