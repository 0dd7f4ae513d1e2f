// npm test: every check of the project, in order; exits non-zero when any of them fails.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureDependencies, run, runNpm } from './bootstrap.mjs';

ensureDependencies();

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

function aptInstall(packages) {
  const asRoot = process.getuid?.() === 0;
  const apt = (args) => (asRoot ? run('apt-get', args) : run('sudo', ['-n', 'apt-get', ...args]));
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (apt(['install', '-y', '--no-install-recommends', ...packages], { env }) === 0) return 0;
  if (apt(['update'], { env }) !== 0) return 1;
  return apt(['install', '-y', '--no-install-recommends', ...packages], { env });
}

function ensureChromium() {
  if (findChromium()) return 0;
  console.log('Installing Chromium from the Debian packages…');
  return aptInstall(['chromium']);
}

// The several-machines tests run Debian's PostgreSQL and nginx (the S3 server comes from npm).
function ensureServerParts() {
  const missing = [
    [
      'postgresql',
      () => readdirSync('/usr/lib/postgresql').map((v) => `/usr/lib/postgresql/${v}/bin/initdb`),
    ],
    ['nginx', () => ['/usr/sbin/nginx']],
  ].filter(([, paths]) => {
    try {
      return !paths().some((path) => {
        try {
          accessSync(path, constants.X_OK);
          return true;
        } catch {
          return false;
        }
      });
    } catch {
      return true;
    }
  });
  if (missing.length === 0) return 0;
  const names = missing.map(([name]) => name);
  console.log(`Installing ${names.join(' and ')} from the Debian packages…`);
  return aptInstall(names);
}

const steps = [
  ['lint', () => runNpm(['run', 'lint', '--silent'])],
  ['types', () => runNpm(['run', 'typecheck', '--silent'])],
  ['client tests', () => runNpm(['test', '--silent', '--workspace', 'client'])],
  ['postgresql and nginx', ensureServerParts],
  ['server tests', () => runNpm(['test', '--silent', '--workspace', 'server'])],
  ['build the app', () => runNpm(['run', 'build', '--silent', '--workspace', 'client'])],
  ['chromium', ensureChromium],
  ['contract and end-to-end tests', () => runNpm(['test', '--silent', '--workspace', 'e2e'])],
];

const failed = [];
for (const [name, step] of steps) {
  console.log(`\n▶ ${name}`);
  const status = step();
  if (status !== 0) failed.push(name);
}
console.log('');
if (failed.length > 0) {
  console.error(`✗ failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('✓ all checks passed');
