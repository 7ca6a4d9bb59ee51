// npm start: build what is out of date, then run the desktop app.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { hostTarget, targetExecutable } from './targets.mjs';

const built = spawnSync(process.execPath, [path.resolve('scripts/build-desktop.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const executable = targetExecutable(hostTarget());
const app = spawn(executable, process.argv.slice(2), { stdio: 'inherit' });
// The app shuts down itself on these; pass them on and wait for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
