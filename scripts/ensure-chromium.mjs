// Makes sure the browser tests have what they launch: Chromium, and ffmpeg for the camera's
// barcode video, certutil (libnss3-tools) for the HTTPS test's trusted authority. Running as root, Debian's packages are installed; otherwise one line says how.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const hasCommand = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

const missing = [];
if (!findChromium() && !process.env.CHROMIUM_PATH) missing.push('chromium');
if (!hasCommand('ffmpeg')) missing.push('ffmpeg');
if (!hasCommand('certutil')) missing.push('libnss3-tools');

if (missing.length > 0) {
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian's ${missing.join(' and ')} for the browser tests …`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install =
      update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
    if (!install || install.status !== 0 || !findChromium() || !hasCommand('ffmpeg') || !hasCommand('certutil')) {
      console.error(`Could not install ${missing.join(' and ')} with apt-get; install them, or set CHROMIUM_PATH.`);
      process.exit(1);
    }
  } else {
    console.error(
      `Missing for the browser tests: ${missing.join(', ')}. Install them (sudo apt-get install ${missing.join(' ')}), or set CHROMIUM_PATH.`,
    );
    process.exit(1);
  }
}
if (!findChromium()) {
  console.error('CHROMIUM_PATH names no Chromium executable.');
  process.exit(1);
}
