// Installs the locked dependencies when a checkout has none yet (a fresh clone), so `npm start` and
// `npm test` work as the first command run.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export function ensureDependencies() {
  if (existsSync('node_modules/.package-lock.json')) return;
  console.log('Dependencies not installed: running npm ci …');
  execSync('npm ci', { stdio: 'inherit' });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) ensureDependencies();
