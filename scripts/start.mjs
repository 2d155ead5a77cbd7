// npm start: builds the app when its build is missing or older than its sources, then starts the
// server serving it, with a first user when there is none. Flags go to the server (--port, --data, ...).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The script sits one folder below the repository root, so every path here holds whatever folder
 * npm start was called from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'app', 'dist', 'index.html');
const sources = ['app/src', 'app/resources', 'app/public', 'app/index.html', 'app/package.json', 'contract/src'].map(
  (p) => join(root, p),
);
/**
 * Vite's config files are found by name pattern. Without an app folder the list is empty, because
 * readdirSync would throw.
 */
const configs = existsSync(join(root, 'app'))
  ? readdirSync(join(root, 'app'))
      .filter((f) => /^vite\.config\./.test(f))
      .map((f) => join(root, 'app', f))
  : [];

/**
 * Gives the latest modification time at or below a path, in milliseconds. A missing path counts as
 * 0, so it never asks for a build. A folder's own time counts too, since deleting a file changes
 * nothing else.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const entry of readdirSync(path)) if (entry !== 'node_modules') m = Math.max(m, newest(join(path, entry)));
  return m;
}

const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
const sourcesAt = Math.max(...[...sources, ...configs].map(newest));
// Equal times count as up to date: a build at 2000 with its newest source at 1500 or 2000 is kept,
// and one at 2001 rebuilds.
if (builtAt === 0 || sourcesAt > builtAt) {
  console.log(builtAt === 0 ? 'Building the app …' : 'The app changed since its last build; building …');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The app did not build; see above.');
    // The status is null when npm was ended by a signal or could not start; that still has to exit
    // as a failure.
    process.exit(r.status ?? 1);
  }
}

const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const server = spawn(tsx, [join(root, 'server', 'src', 'cli.ts'), 'start', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// A handler replaces Node's default of ending at once, so this process stays until the server has
// exited and its outcome is known.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
// A server ended by a signal has no exit code, and counts as a normal stop with 0.
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
