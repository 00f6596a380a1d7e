#!/usr/bin/env node
// Stands in for FFmpeg's push: the last argument's stream name picks how it behaves, for example
// rtmp://127.0.0.1/live/stall+deaf-<key>. Words: live (default) advances the output time every 50 ms,
// stall advances once then stands still while bytes grow, silent writes no progress, badtime reports
// out_time_us=N/A, refused fails like a refused connection, exit0 ends by itself, deaf ignores SIGINT,
// noread never reads its input.
// With -version it answers like FFmpeg, never (FAKE_FFMPEG_HANG) or with an error (FAKE_FFMPEG_VERSION_FAIL).
import { writeSync } from 'node:fs';

const args = process.argv.slice(2);
const target = args[args.length - 1] ?? '';
if (args[0] === '-version') {
  if (process.env.FAKE_FFMPEG_HANG) setInterval(() => {}, 1000);
  else {
    process.stdout.write('ffmpeg version fake\n');
    process.exit(process.env.FAKE_FFMPEG_VERSION_FAIL ? 1 : 0);
  }
} else {
  const name = target.split('?')[0].split('/').pop() ?? '';
  const words = new Set(name.split('-')[0].split('+'));
  let received = 0;
  let outTime = 0;
  let frame = 0;
  let blocks = 0;

  const progress = (final) => {
    blocks += 1;
    if (!words.has('stall') || blocks <= 1) outTime += 50_000;
    frame += 1;
    const time = words.has('badtime') ? 'N/A' : String(outTime);
    const text =
      `frame=${frame}\nfps=30.00\nbitrate= 800.0kbits/s\ntotal_size=${received + 1000 * blocks}\n` +
      `out_time_us=${time}\nout_time_ms=${time}\ndrop_frames=2\nspeed=1.02x\nprogress=${final ? 'end' : 'continue'}\n`;
    try {
      writeSync(3, text);
    } catch {
      // The reader went away.
    }
  };

  if (words.has('refused')) {
    process.stderr.write('[tcp @ 0x55d4031e8c00] Connection to tcp://127.0.0.1:1935 failed: Connection refused\r\n');
    process.stderr.write(`[rtmp @ 0x55d4031e8c00] Cannot open connection tcp://127.0.0.1:1935\n${target}: Connection refused`);
    setTimeout(() => process.exit(1), 20);
  } else {
    if (!words.has('noread')) {
      process.stdin.on('data', (data) => (received += data.length));
      process.stdin.on('end', () => {
        progress(true);
        process.exit(0);
      });
    }
    if (!words.has('silent')) setInterval(() => progress(false), 50);
    else setInterval(() => {}, 1000);
    if (words.has('exit0')) setTimeout(() => process.exit(0), 150);
    process.on('SIGINT', () => {
      if (words.has('deaf')) return;
      process.stderr.write('Exiting normally, received signal 2.\n');
      process.exit(255);
    });
  }
}
