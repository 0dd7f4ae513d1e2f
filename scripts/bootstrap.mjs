// Shared by start.mjs and test.mjs: make a fresh clone runnable with nothing but Node and npm.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command in the repo root with inherited output; returns its exit status. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) {
    console.error(`${command} could not start: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

export function runNpm(args, options) {
  return run(npm, args, options);
}

/** Installs dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const wanted = ['fastify', 'better-sqlite3', 'vite', 'react', 'vitest'];
  const missing = !existsSync(marker) || wanted.some((name) => !existsSync(join(root, 'node_modules', name)));
  const stale = existsSync(marker) && existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs;
  if (!missing && !stale) return;
  console.log(missing ? 'Installing dependencies…' : 'Updating dependencies…');
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  if (runNpm(args) !== 0) {
    console.error('Could not install the dependencies.');
    process.exit(1);
  }
}
