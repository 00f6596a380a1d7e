import { ensureNodeModules, ensureDebianTools, buildPage, root } from './prepare.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

try {
  ensureNodeModules();
  ensureDebianTools({ fonts: false });
  buildPage();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(process.exitCode || 1);
}
const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'host/main.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
