import { resolve } from 'node:path';
import type { ChunkingContext } from 'rolldown';

/**
 * One chunk for the code the first screen needs and the framework chunk does not hold: every module
 * the given roots (the registration, the screen application, the first screen) reach by static
 * imports. Left to itself the build cuts that code into thirty small chunks along the lines of
 * what the later screens share, and the first screen waits for thirty answers, each with its
 * headers, instead of one. Later screens find these modules loaded already.
 */
export function startChunk(root: string, roots: string[]) {
  const files = roots.map((r) => resolve(root, r));
  let start: Set<string> | undefined;
  const reach = (ctx: ChunkingContext, from: string[]): Set<string> => {
    const seen = new Set<string>();
    const queue = [...from];
    while (queue.length > 0) {
      const id = queue.pop()!;
      if (seen.has(id)) continue;
      const info = ctx.getModuleInfo(id);
      if (!info) continue;
      seen.add(id);
      queue.push(...info.importedIds);
    }
    return seen;
  };
  return {
    name: (id: string, ctx: ChunkingContext): string | null => {
      start ??= reach(ctx, files);
      return start.has(id) ? 'start' : null;
    },
  };
}
