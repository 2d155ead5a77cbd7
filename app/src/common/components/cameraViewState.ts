import { nextTick, reactive, type Ref } from 'vue';

/** What the camera view shows and whom its buttons call. */
export const cameraViewState = reactive({
  open: false,
  /** The picture plays: the shutter can take it. */
  playing: false,
  withShutter: false,
  onCancel: () => undefined as void,
  onShutter: () => undefined as void,
});

let videoRef: Ref<HTMLVideoElement | undefined> | undefined;

export function setVideoElement(ref: Ref<HTMLVideoElement | undefined>): void {
  videoRef = ref;
}

/** Opens the view over everything with the stream playing; the video element is the frame source. */
export async function showStream(
  stream: MediaStream,
  handlers: { onCancel: () => void; onShutter?: () => void },
): Promise<HTMLVideoElement> {
  Object.assign(cameraViewState, {
    open: true,
    playing: false,
    withShutter: !!handlers.onShutter,
    onCancel: handlers.onCancel,
    onShutter: handlers.onShutter ?? (() => undefined),
  });
  await nextTick();
  const video = videoRef?.value;
  if (!video) throw new Error('camera view unavailable');
  video.srcObject = stream;
  await video.play();
  cameraViewState.playing = true;
  return video;
}

export function hideStream(): void {
  const video = videoRef?.value;
  if (video) video.srcObject = null;
  Object.assign(cameraViewState, { open: false, playing: false });
}
