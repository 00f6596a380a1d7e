import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DEADLINE_PASSED } from '../../../host/platform/deadline';
import { MESSAGES } from '../../../host/services/ai/provider-protocols';
import { DOWNLOAD_MESSAGES } from '../../../host/services/models/model-download';
import { PROVIDER_MESSAGES } from '../../../host/services/voice/speech-providers';
import { RELAY_OFFLINE } from '../../../host/services/zumira/zumira-relay';
import { repoRoot } from '../../support/host-process';
import type { StallResult } from '../../support/gc-stalls';

// What each stalled request must say when it gives up.
const EXPECTED: Record<string, string> = {
  'relay register': RELAY_OFFLINE,
  'chat provider': MESSAGES.connect,
  'chat provider, body stalls': MESSAGES.incomplete,
  'speech provider': PROVIDER_MESSAGES.unreachable,
  'update check': '更新服务暂不可用。',
  'model download, body stalls': DOWNLOAD_MESSAGES.stalled,
  'deadline, no answer': DEADLINE_PASSED,
  'deadline, body stalls': DEADLINE_PASSED,
};

// Collections are forced in a separate Node process: the time limits must still fire when nothing else holds them.
it('stalled outside requests end at their limits while garbage is collected every 100 ms', () => {
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(repoRoot, 'test/support/gc-stalls.ts')], {
    cwd: repoRoot,
    encoding: 'utf8',
    timeout: 25_000,
  });
  expect(run.status, run.stderr).toBe(0);
  const results = run.stdout.trim().split('\n').map((line) => JSON.parse(line) as StallResult);
  expect(results.map((result) => result.name).sort()).toEqual(Object.keys(EXPECTED).sort());
  for (const result of results) {
    expect(result.message, result.name).toBe(EXPECTED[result.name]);
    expect(result.took, result.name).toBeGreaterThanOrEqual(result.limit - 50);
    expect(result.took, result.name).toBeLessThan(result.limit + 1_500);
  }
});
