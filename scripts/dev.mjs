#!/usr/bin/env node
// npm run dev: the client rebuilt on every change (vite build --watch) and the server restarted on
// every change of its sources (node --watch), on one port as with npm start. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const run = (command, args) => spawn(command, args, { stdio: 'inherit', env: process.env });
const client = run('npm', ['run', 'build', '-w', '@morvane/client', '--', '--watch']);
// The server refuses to start without a built client: on a fresh checkout it waits for the first build.
while (!existsSync('client/dist/index.html') && client.exitCode === null)
  await new Promise((resolve) => setTimeout(resolve, 250));
const server = run(process.execPath, [
  '--watch-path=server/src',
  '--watch-path=protocol/src',
  '--import',
  'tsx',
  'server/src/main.ts',
]);
const stop = () => {
  client.kill();
  server.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of [client, server]) child.on('exit', stop);
