import { ensureNodeModules, ensureDebianTools, buildPage, run, root } from './prepare.mjs';
import { join } from 'node:path';

try {
  ensureNodeModules();
  ensureDebianTools();
  run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json', '--noEmit']);
  buildPage();
  run(process.execPath, [join(root, 'node_modules/vitest/vitest.mjs'), 'run', ...process.argv.slice(2)]);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(process.exitCode || 1);
}
