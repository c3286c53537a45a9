// Runs Capacitor's command-line tool, which needs Node 22, on the Node 22 of native-node/ (a package
// from the npm registry, pinned in its own lock file), installing it first on a fresh machine. That Node
// stays out of the workspaces: in them its `node` would shadow the project's Node 20 in every script.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const toolDir = join(appDir, 'native-node');
const node = join(toolDir, 'node_modules', '.bin', process.platform === 'win32' ? 'node.cmd' : 'node');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!existsSync(node)) run(npm, ['ci', '--no-audit', '--no-fund'], toolDir);
const cli = createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
run(node, [cli, ...process.argv.slice(2)], appDir);
