// Development mode: the app rebuilt on every change, the server restarted on every change
// of server/, on one origin as in production.
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['ng', 'build', '--watch', '--configuration', 'development'], { stdio: 'inherit' }),
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit' }),
];

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', stop);
