// A blank page of the app's stack, built exactly as the app is: the app's own Vite configuration
// (its plugins, the tree-shaking hint for the screen framework, the precompressed files, the service
// worker); only the root, the output folder and the folder of static files differ.
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, loadConfigFromFile, mergeConfig } from 'vite';
import { ROOT } from './appInChromium';

/** Writes `files` (path → text) into `dir` and builds them; gives the output folder. */
export async function buildPeer(dir: string, files: Record<string, string>): Promise<string> {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  // Bare imports resolve from the importing file's folders upwards: point them at the installed
  // packages as the app's files find them, the app's own folder of packages before the project's.
  const appRoot = join(ROOT, 'app');
  // A scope's folder is merged from both, package by package.
  const link = (from: string, to: string) => {
    mkdirSync(to, { recursive: true });
    for (const name of readdirSync(from)) {
      if (name.startsWith('.')) continue;
      if (name.startsWith('@')) link(join(from, name), join(to, name));
      else if (!existsSync(join(to, name))) symlinkSync(join(from, name), join(to, name), 'dir');
    }
  };
  for (const from of [join(appRoot, 'node_modules'), join(ROOT, 'node_modules')])
    if (existsSync(from)) link(from, join(dir, 'node_modules'));
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(appRoot, 'vite.config.ts'));
  if (!loaded) throw new Error("the app's Vite configuration did not load");
  const outDir = join(dir, 'dist');
  await build(
    mergeConfig(loaded.config, {
      root: dir,
      configFile: false,
      logLevel: 'warn',
      // The icons and the manifest's pictures, as the app has them.
      publicDir: join(appRoot, 'public'),
      build: { outDir, emptyOutDir: true },
    }),
  );
  return outDir;
}
