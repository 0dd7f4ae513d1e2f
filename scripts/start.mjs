// npm start: install what is missing, build the app and the service, run it with the demo practice.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root, runNpm } from './bootstrap.mjs';

ensureDependencies();

console.log('Building the app and the service…');
const builds = [
  ['client', ['run', 'build', '--silent', '--workspace', 'client', '--', '--logLevel', 'warn']],
  ['server', ['run', 'build', '--silent', '--workspace', 'server']],
];
for (const [workspace, args] of builds) {
  if (runNpm(args) !== 0) {
    console.error(`Could not build the ${workspace}.`);
    process.exit(1);
  }
}

// Request logs stay quiet unless asked for; the service prints its address and the demo sign-in.
const env = {
  ...process.env,
  HALVORA_DEMO: process.env.HALVORA_DEMO ?? '1',
  HALVORA_LOG_LEVEL: process.env.HALVORA_LOG_LEVEL ?? 'warn',
};
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
