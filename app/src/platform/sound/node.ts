import type { SoundFacility } from './types';

/** Records what would be heard; `known` stands for the files that exist. */
export function createTestSound(known?: readonly string[]) {
  const played: Array<{ location: string; repetitions: number }> = [];
  const preloaded: string[] = [];
  const sound: SoundFacility = {
    async preload(locations) {
      preloaded.push(...locations);
    },
    play(location, repetitions) {
      if (known && !known.includes(location)) return;
      played.push({ location, repetitions });
    },
  };
  return { sound, played, preloaded };
}
