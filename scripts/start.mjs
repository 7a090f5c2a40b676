#!/usr/bin/env node
// Starts the program from a checkout: installs the npm packages when they are
// missing, builds the backend and the pages when their sources changed since the
// last build, then runs the backend.
import { spawnSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Every file under the given paths, with its size and change time. */
function listing(paths) {
  const lines = [];
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path).sort()) visit(join(path, entry));
    } else {
      lines.push(`${path}\t${stat.size}\t${stat.mtimeMs}`);
    }
  };
  for (const path of paths) visit(join(root, path));
  return lines.join('\n');
}

// What each build reads, and the file that shows it ran. A removed or added source changes the
// listing too, so its fingerprint tells whether the last build still matches the sources.
const shared = ['bridge', 'package-lock.json', 'tsconfig.base.json'];
const builds = [
  { script: 'build:main', output: 'dist/main/core/main.js', inputs: [...shared, 'main', 'tsconfig.main.json'] },
  { script: 'build:renderer', output: 'dist/renderer/index.html', inputs: [...shared, 'renderer', 'vite.config.ts', 'tsconfig.renderer.json'] },
];

function buildWhatChanged() {
  for (const { script, output, inputs } of builds) {
    const stamp = join(root, 'dist', `.${script.replace(':', '-')}.fingerprint`);
    const fingerprint = createHash('sha256').update(listing(inputs)).digest('hex');
    const previous = existsSync(stamp) ? readFileSync(stamp, 'utf8') : '';
    if (previous === fingerprint && existsSync(join(root, output))) continue;
    run(['run', '--silent', script]);
    writeFileSync(stamp, fingerprint);
  }
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) run(['ci', '--no-audit', '--no-fund']);
if (!process.env.TOVEL_MAIL_SKIP_BUILD) buildWhatChanged();

const child = spawn(process.execPath, [join(root, 'dist', 'main', 'core', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
