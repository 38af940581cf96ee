#!/usr/bin/env node
// Builds the client when dist/ is missing, older than its sources or made with other VITE_*
// settings, then starts the local account service, which serves the app and the API on one origin.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ProcessLog } from '../shared/process-log.mjs';
import { staleBuild } from './build-check.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

// Stdout carries the tree's JSON lines only: the build's own words go to stderr.
const stale = await staleBuild(root);
if (stale) {
  new ProcessLog().info(`building the app (${stale}) …`);
  const result = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: ['inherit', 2, 2] });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The service sizes libuv's pool for its hashes itself (server/process/threadpool.ts): started without
// UV_THREADPOOL_SIZE, it runs itself again with it set, under its own supervisor. The IPC
// channel lets it see this process go, however it goes.
const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const child = spawn(process.execPath, ['--import', loader, join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
child.channel?.unref();
let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  child.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
