#!/usr/bin/env node
// Makes sure a Chromium is on PATH for the browser journeys; installs Debian's package as root.
import { spawnSync } from 'node:child_process';

const names = ['chromium', 'chromium-browser'];

function findBrowser() {
  for (const name of names) {
    // "command -v" is built into the shell, so it needs sh; the first name found wins.
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return undefined;
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // The status is null when the command could not start or was killed, which counts as failure
  // too.
  return result.status === 0;
}

let browser = findBrowser();
// Installing needs root. The optional call covers platforms without getuid, where nothing is
// installed.
if (!browser && process.getuid?.() === 0) {
  console.log('ensure-browser: chromium is missing; installing Debian package "chromium"');
  if (run('apt-get', ['update']) && run('apt-get', ['install', '-y', 'chromium'])) {
    browser = findBrowser();
  }
}

if (!browser) {
  console.error(
    'ensure-browser: no chromium on PATH. Install it with "sudo apt-get update && ' +
      'sudo apt-get install -y chromium" (Debian) and run the tests again.',
  );
  process.exit(1);
}
console.log(`ensure-browser: using ${browser}`);
