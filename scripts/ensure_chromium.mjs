// Makes sure a Chromium is there for the end-to-end tests; installs Debian's when running as root.
import { execSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log('Chromium not found: installing chromium and fonts-noto-cjk with apt …');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execSync('apt-get update -qq && apt-get install -y -qq chromium fonts-noto-cjk', { stdio: 'inherit', env });
  } else {
    console.error('Chromium is needed for the end-to-end tests. Install it, e.g. `sudo apt-get install chromium fonts-noto-cjk`, or set CHROME_PATH.');
    process.exit(1);
  }
}
if (!findChromium()) {
  console.error('Chromium still not found after installing; set CHROME_PATH.');
  process.exit(1);
}
