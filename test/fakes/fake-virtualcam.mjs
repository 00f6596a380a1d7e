#!/usr/bin/env node
// Stands in for morvane-virtualcam. FAKE_VIRTUALCAM holds '+'-joined words that pick how it behaves;
// FAKE_VIRTUALCAM_LOG names a file that gets one JSON line per thing it saw (arguments, frames, input end).
// Probe words: probe-garbage (not JSON), probe-unavailable, probe-silent (unavailable, no message),
// probe-fail (exit 1), probe-hang (never answers), probe-slow (answers after 300 ms).
// Feed words: silent (never ready), exit1 (exits 1 after its first frame), noread (never reads its input),
// deaf (stays after its input closed), early (stderr then exit 2 before ready), error (error line before ready,
// then stays), fail-active (error line after ready, then exit 3), fail-on-ready (ready and an error line in one
// write, then exit 3).
import { appendFileSync } from 'node:fs';

const words = new Set((process.env.FAKE_VIRTUALCAM ?? '').split('+').filter(Boolean));
const logFile = process.env.FAKE_VIRTUALCAM_LOG;
const note = (record) => {
  if (logFile) appendFileSync(logFile, `${JSON.stringify(record)}\n`);
};
const line = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
const args = process.argv.slice(2);
note({ args });

if (args[0] === '--probe') {
  const answer = () => {
    if (words.has('probe-garbage')) process.stdout.write('OBS camera extension: ready\n');
    else if (words.has('probe-unavailable')) line({ available: false, message: '请在系统设置中允许 OBS 摄像头扩展。' });
    else if (words.has('probe-silent')) line({ available: false });
    else process.stdout.write(`  \n${JSON.stringify({ available: true, extension: 'com.obsproject.obs-studio.mac-camera-extension' })}\n\n`);
    process.exit(words.has('probe-fail') ? 1 : 0);
  };
  if (words.has('probe-hang')) setInterval(() => {}, 1000);
  else if (words.has('probe-slow')) setTimeout(answer, 300);
  else answer();
} else {
  const [width, height] = args.map(Number);
  const frameSize = width * height * 4;
  let received = 0;
  let frames = 0;
  const keepAlive = setInterval(() => {}, 1000);

  process.stderr.write('virtualcam: connecting to the camera extension\n');
  if (words.has('early')) {
    process.stderr.write('camera extension not installed\n');
    process.exit(2);
  }
  process.stdout.write('starting feed\n');
  if (words.has('error')) line({ type: 'error', message: 'OBS 摄像头扩展没有回应。' });
  else if (!words.has('silent')) {
    // Split in two writes, so the reader has to join the pieces of one line.
    const ready = JSON.stringify({ type: 'ready' });
    process.stdout.write(ready.slice(0, 5));
    setTimeout(() => {
      if (!words.has('fail-on-ready')) return void process.stdout.write(`${ready.slice(5)}\n`);
      // Ready and the failure in one read, as a host that was busy for a moment gets them.
      process.stdout.write(`${ready.slice(5)}\n${JSON.stringify({ type: 'error', message: 'OBS 摄像头扩展已断开。' })}\n`);
      process.exit(3);
    }, 20);
    if (words.has('fail-active')) {
      setTimeout(() => {
        line({ type: 'error', message: 'OBS 摄像头扩展已断开。' });
        process.exit(3);
      }, 80);
    }
  }

  if (!words.has('noread')) {
    process.stdin.on('data', (chunk) => {
      received += chunk.length;
      while (received >= (frames + 1) * frameSize) {
        frames += 1;
        note({ frame: frames });
        line({ type: 'stats', frames, dropped: 0 });
        if (words.has('exit1')) process.exit(1);
      }
    });
    process.stdin.on('end', () => {
      note({ end: true, received });
      if (words.has('deaf')) return;
      line({ type: 'stopped', frames, dropped: 1 });
      clearInterval(keepAlive);
      process.exitCode = 0;
    });
  } else {
    process.stdin.pause();
  }
}
