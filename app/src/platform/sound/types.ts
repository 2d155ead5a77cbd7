/**
 * Short cues for scanning. Sounds are decoded ahead (`preload`) so that `play` starts within a few
 * milliseconds; a location that was not preloaded, or whose load failed, is fetched and decoded
 * on its next play. Browsers keep audio suspended until the person's first tap or key, and may stop
 * it later (iOS after a call); the web implementation resumes it on the next tap or key, so a cue
 * asked for before that gesture is not heard.
 */
export interface SoundFacility {
  preload(locations: readonly string[]): Promise<void>;
  /**
   * Plays the sound `1 + repetitions` times, one after another with a short gap, so a repeated cue
   * is heard as two. Never fails: a missing or undecodable file plays nothing.
   */
  play(location: string, repetitions: number): void;
}
