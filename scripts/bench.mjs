// Runs every benchmark under test/bench one after another; not part of npm test.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, ensureDebianTools, buildPage, run, root } from './prepare.mjs';

try {
  ensureNodeModules();
  ensureDebianTools();
  buildPage();
  const only = process.argv[2];
  const dir = join(root, 'test', 'bench');
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
    if (only && !file.includes(only)) continue;
    run(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(dir, file)]);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(process.exitCode || 1);
}
