// The training engine's own tests (Python, in test/host/training/engine) run under the system interpreter, side by side.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildPage } from '../../../scripts/prepare.mjs';
import { repoRoot } from '../../support/host-process';
import { pythonUnittest } from '../../support/python-unittest';

const TESTS = join(repoRoot, 'test', 'host', 'training', 'engine');

// Two modules at a time: the modelling runs are heavy, and the rest of the suite runs beside them.
const SLOTS = 2;
let free = SLOTS;
const waiting: Array<() => void> = [];

async function inSlot<T>(task: () => Promise<T>): Promise<T> {
  if (free === 0) await new Promise<void>((resolve) => waiting.push(resolve));
  else free--;
  try {
    return await task();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else free++;
  }
}

function unittest(module: string): Promise<{ code: number | null; output: string }> {
  return inSlot(() => pythonUnittest(module, TESTS, { PYTHONUNBUFFERED: '1' }));
}

describe('the training engine', () => {
  // The phone intake serves the built pages: its script is compiled from TypeScript. A no-op when they are current.
  beforeAll(() => buildPage(), 300_000);

  it.concurrent.each([
    ['test_human_modelling', 'digital-human training and rendering on a generated video'],
    ['test_voice_modelling', 'voice modelling on generated speech'],
    ['test_live_voice', 'the live voice worker with a voice trained on generated speech'],
    ['test_actions', 'actions, refusals and the control protocol'],
    ['test_phone', 'the phone intake server'],
    ['test_packages', 'model packages'],
  ])('%s: %s', async (module) => {
    const { code, output } = await unittest(module);
    expect(code, output).toBe(0);
    expect(output).toMatch(/\nOK\b/);
  }, 180_000);
});
