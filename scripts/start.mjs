// npm start: install what is missing, build the app and the service, run it with the demo practice.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root, runNpm } from './bootstrap.mjs';

ensureDependencies();

for (const workspace of ['client', 'server']) {
  if (runNpm(['run', 'build', '--silent', '--workspace', workspace]) !== 0) {
    console.error(`Could not build the ${workspace}.`);
    process.exit(1);
  }
}

const env = { ...process.env, HALVORA_DEMO: process.env.HALVORA_DEMO ?? '1' };
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
