// Runs the Capacitor CLI on a Node it supports, or (`install`) fetches that Node.
// The Node lives in its own package folder here, outside the workspace: a package whose bin is
// "node" would otherwise shadow the project's Node in every npm script.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = dirname(here);
const MIN_MAJOR = 22;

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function install() {
  // The outer npm's settings (workspace, save flags) would steer this install too.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) =>
        !/^npm_/i.test(k) ||
        /^npm_config_(registry|cache|userconfig|globalconfig|@.*:registry)$/i.test(k),
    ),
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const args = ['ci', '--no-audit', '--no-fund', '--loglevel=error'];
  // Node 24 has no package for Apple silicon; its x64 build runs under Rosetta.
  if (process.platform === 'darwin' && process.arch === 'arm64') args.push('--cpu=x64');
  return run(npm, args, {
    cwd: here,
    env,
    shell: process.platform === 'win32',
  });
}

function nodeBinary() {
  const exe = process.platform === 'win32' ? 'node.exe' : 'node';
  const arches = process.platform === 'darwin' ? [process.arch, 'x64'] : [process.arch];
  for (const arch of arches) {
    const file = join(here, 'node_modules', `node-${process.platform}-${arch}`, 'bin', exe);
    if (existsSync(file)) return file;
  }
  if (Number(process.versions.node.split('.')[0]) >= MIN_MAJOR) return process.execPath;
  return null;
}

if (process.argv[2] === 'install' && process.argv.length === 3) {
  process.exit(install());
}

const node = nodeBinary();
if (!node) {
  console.error(
    `The Capacitor CLI needs Node ${MIN_MAJOR} or newer: run "npm install" (it fetches one into app/cli-node) or use a newer Node.`,
  );
  process.exit(1);
}
const cli = createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
process.exit(run(node, [cli, ...process.argv.slice(2)], { cwd: appDir }));
