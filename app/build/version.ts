import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The version record that the build writes: version and build number from the app's package.json. */
export function versionRecord(): { version: string; build: string } {
  const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8')) as {
    version?: unknown;
    assetBuild?: unknown;
  };
  return { version: String(pkg.version), build: String(pkg.assetBuild) };
}

/** Serves the module `src/app_version` from the package data, so no hand-written copy can drift. */
export function versionPlugin(): Plugin {
  const id = '\0asset-app-version';
  return {
    name: 'asset-version',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.endsWith('/app_version') && importer?.startsWith(fileURLToPath(new URL('../src/', import.meta.url))))
        return id;
      return null;
    },
    load(loading) {
      if (loading !== id) return null;
      const { version, build } = versionRecord();
      return (
        `export const version = ${JSON.stringify(version)};\nexport const build = ${JSON.stringify(build)};\n` +
        `export function applyVersion(app) { app.version = version; app.build = build; }\n`
      );
    },
  };
}
