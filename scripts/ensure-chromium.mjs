// Makes sure the browser tests have a Chromium: installs Debian's package when running as root.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

if (!findChromium()) {
  if (process.getuid?.() === 0 && !process.env.CHROMIUM_PATH) {
    console.log("Installing Debian's chromium package for the browser tests …");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    if (!install || install.status !== 0 || !findChromium()) {
      console.error('Could not install chromium with apt-get; install it (apt-get install chromium) or set CHROMIUM_PATH.');
      process.exit(1);
    }
  } else {
    console.error('No Chromium found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.');
    process.exit(1);
  }
}
