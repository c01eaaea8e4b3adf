#!/usr/bin/env node
// Runs the unit and component tests while the CPU is deliberately busy: one spinning process per
// core beside jest, as on a developer's laptop during a build and a video call. Arguments go to
// jest unchanged (`npm run test:busy -- --maxWorkers=3 src/screens`). The spinning processes are
// stopped when jest ends, when this script is interrupted or fails, and, should this script be
// killed outright, by themselves: each one stops as soon as its line to this script closes.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** How many spinning processes: one per core, or BUSY_PROCESSES. */
function busyCount() {
  const setting = process.env.BUSY_PROCESSES;
  if (setting === undefined || setting === '') return os.availableParallelism();
  const n = Number(setting);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`BUSY_PROCESSES must be a whole number, not "${setting}"`);
    process.exit(2);
  }
  return n;
}

// Each spinner burns the CPU in slices of 50 ms and looks at its line to this script in between:
// when the line closes (this script ended in any way), it stops.
const SPINNER = `
process.on('disconnect', () => process.exit(0));
const spin = () => {
  const end = Date.now() + 50;
  while (Date.now() < end) Math.sqrt(Math.random());
  setImmediate(spin);
};
spin();
`;

const spinners = [];
let jest = null;

function startSpinners(count) {
  for (let i = 0; i < count; i++) {
    const child = spawn(process.execPath, ['-e', SPINNER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    child.on('error', (e) => console.error(`a busy process could not start: ${e.message}`));
    spinners.push(child);
  }
}

function stopSpinners() {
  for (const child of spinners) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  spinners.length = 0;
}

process.on('exit', stopSpinners);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopSpinners();
    jest?.kill(signal);
    process.exit(128 + os.constants.signals[signal]);
  });
}
process.on('uncaughtException', (e) => {
  console.error(e);
  stopSpinners();
  process.exit(1);
});

const count = busyCount();
startSpinners(count);
console.log(`test:busy: ${count} busy processes beside jest (load average ${os.loadavg()[0].toFixed(1)})`);

const started = Date.now();
const jestBin = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
jest = spawn(process.execPath, [jestBin, '--ci', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
jest.on('error', (e) => {
  console.error(`jest could not start: ${e.message}`);
  process.exit(1);
});
jest.on('exit', (code, signal) => {
  const load = os.loadavg()[0].toFixed(1);
  stopSpinners();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `test:busy: jest ${signal ? `stopped by ${signal}` : `exited with ${code}`} after ${seconds} s (load average ${load})`,
  );
  process.exit(signal ? 1 : (code ?? 1));
});
