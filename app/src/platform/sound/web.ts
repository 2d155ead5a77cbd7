import type { SoundFacility } from './types';

/** Silence between repeated starts: long enough that two cues are heard as two. */
const REPEAT_GAP_SECONDS = 0.06;

export function createWebSound(win: Window & typeof globalThis = window): SoundFacility {
  let ctx: AudioContext | undefined;
  const loading = new Map<string, Promise<AudioBuffer | undefined>>();
  // Decoded buffers, read synchronously by play: no await between the call and start().
  const decoded = new Map<string, AudioBuffer>();

  const context = (): AudioContext | undefined => {
    // A closed context can't be woken; the decoded buffers play in a new one just as well.
    if (ctx?.state === 'closed') ctx = undefined;
    if (!ctx && typeof win.AudioContext === 'function') ctx = new win.AudioContext({ latencyHint: 'interactive' });
    return ctx;
  };

  // Autoplay rules keep a fresh context suspended until a gesture, and iOS leaves it "interrupted"
  // after a call or an alarm: whatever keeps it from running, the next tap or key wakes it.
  const wake = () => {
    const c = context();
    if (c && c.state !== 'running') void c.resume().catch(() => undefined);
  };
  for (const type of ['pointerdown', 'keydown', 'touchend'] as const)
    win.addEventListener(type, wake, { capture: true, passive: true });

  // A failed load is forgotten, so a later play fetches and decodes again: a cue that missed the
  // network once must not stay silent for the rest of the session.
  const load = (location: string): Promise<AudioBuffer | undefined> => {
    let pending = loading.get(location);
    if (!pending) {
      pending = (async () => {
        const c = context();
        if (!c) return undefined;
        const res = await win.fetch(location);
        if (!res.ok) return undefined;
        const buffer = await c.decodeAudioData(await res.arrayBuffer());
        decoded.set(location, buffer);
        return buffer;
      })()
        .catch(() => undefined)
        .then((buffer) => {
          if (!buffer) loading.delete(location);
          return buffer;
        });
      loading.set(location, pending);
    }
    return pending;
  };

  const start = (buffer: AudioBuffer, repetitions: number) => {
    const c = context()!;
    let at = c.currentTime;
    for (let i = 0; i <= repetitions; i++) {
      const source = c.createBufferSource();
      source.buffer = buffer;
      source.connect(c.destination);
      source.start(at);
      at += buffer.duration + REPEAT_GAP_SECONDS;
    }
  };

  return {
    async preload(locations) {
      await Promise.all(locations.map(load));
    },
    play(location, repetitions) {
      try {
        wake();
        const buffer = decoded.get(location);
        if (buffer) start(buffer, repetitions);
        else void load(location).then((b) => b && start(b, repetitions));
      } catch {
        // A cue that can't play says nothing: the scan itself has worked.
      }
    },
  };
}
