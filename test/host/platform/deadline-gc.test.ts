import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { repoRoot } from '../../support/host-process';
import type { StallResult } from '../../support/gc-stalls';

// Collections are forced in a separate Node process: the time limits must still fire when nothing else holds them.
it('stalled requests end at their limits while garbage is collected every 100 ms', () => {
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(repoRoot, 'test/support/gc-stalls.ts')], {
    cwd: repoRoot,
    encoding: 'utf8',
    timeout: 25_000,
  });
  expect(run.status, run.stderr).toBe(0);
  const results = run.stdout.trim().split('\n').map((line) => JSON.parse(line) as StallResult);
  expect(results.length).toBeGreaterThan(0);
  for (const result of results) {
    expect(result.error, result.name).not.toBe('none');
    expect(result.took, result.name).toBeGreaterThanOrEqual(result.limit - 50);
    expect(result.took, result.name).toBeLessThan(result.limit + 1_500);
  }
});
