// Chromium's own recorder on a busy machine, without the app: a bare page draws a 1080 × 1920 canvas at 30 fps and
// records it as the live output does (VP8 + Opus WebM, 1.25 × the 4500 kbit/s output rate, 250 ms slices), once on
// a quiet machine and once beside busy processes. Frames drawn against frames in the WebM, how late the newest
// frame of each slice is, and the CPU of the renderer's worker threads (where the VP8 encoder runs) show whether a
// stutter under load starts in the page or in the browser's encoder.
import { execFile, spawn } from 'node:child_process';
import { writeFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { CHROMIUM, CHROMIUM_ARGS } from '../support/host-process';
import { processes, threadCpuSeconds, tree } from '../support/proc-usage';
import { FFPROBE } from '../support/rtmp-receiver';

const SECONDS = Number(process.env.ZAB_BENCH_SECONDS || 30);
/** Busy processes in the loaded run; by default a few more than the machine has CPUs. */
const BUSY = Number(process.env.ZAB_BENCH_BUSY || availableParallelism() + 5);
const run = promisify(execFile);

interface Result {
  drawn: number;
  encoded: number;
  /** How old the newest frame of a slice is when the slice comes out, in ms. */
  lag: { median: number; max: number };
  /** CPU of the renderer's worker threads, in cores. */
  workers: number;
}

/** Draws and records in the page; returns the WebM, each slice's time and size, and when the first frame was drawn. */
function recordInPage(seconds: number): Promise<{ drawn: number; webm: string; firstDrawn: number; slices: { at: number; size: number }[] }> {
  return (async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1080;
    canvas.height = 1920;
    document.body.append(canvas);
    const ctx = canvas.getContext('2d', { alpha: false })!;
    const drawnAt: number[] = [];
    let ticks = 0;
    let stopped = false;
    const tick = () => {
      if (stopped) return;
      requestAnimationFrame(tick);
      if (ticks++ % 2) return;
      ctx.fillStyle = '#303030';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = '#dcdcdc';
      ctx.fillRect(0, 100 + ((drawnAt.length * 16) % 1680), canvas.width, 120);
      ctx.font = '72px sans-serif';
      ctx.fillText(`第 ${drawnAt.length} 帧`, 80, 300);
      drawnAt.push(performance.now());
    };
    requestAnimationFrame(tick);
    const audio = new AudioContext({ sampleRate: 44_100 });
    const tone = audio.createOscillator();
    const mix = audio.createMediaStreamDestination();
    tone.connect(mix);
    tone.start();
    const stream = canvas.captureStream();
    stream.addTrack(mix.stream.getAudioTracks()[0]);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 4500 * 1250, audioBitsPerSecond: 128_000 });
    const slices: Blob[] = [];
    const sliceTimes: { at: number; size: number }[] = [];
    recorder.ondataavailable = (event) => {
      slices.push(event.data);
      sliceTimes.push({ at: performance.now(), size: event.data.size });
    };
    recorder.start(250);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    stopped = true;
    await new Promise((resolve) => {
      recorder.onstop = resolve;
      recorder.stop();
    });
    const bytes = new Uint8Array(await new Blob(slices).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    // The WebM's frame times count from the first frame, which is the first one drawn.
    return { drawn: drawnAt.length, webm: btoa(text), firstDrawn: drawnAt[0], slices: sliceTimes };
  })();
}

/** The renderer processes of the Chromium this benchmark started. */
async function renderers(): Promise<number[]> {
  const mine = new Set(await tree(process.pid));
  return (await processes()).filter((entry) => mine.has(entry.pid) && entry.cmd.includes('--type=renderer')).map((entry) => entry.pid);
}

async function workerSeconds(pids: number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) for (const [name, seconds] of await threadCpuSeconds(pid)) if (name.startsWith('ThreadPool')) total += seconds;
  return total;
}

async function measure(busy: number): Promise<Result> {
  const load = Array.from({ length: busy }, () => spawn(process.execPath, ['-e', 'for (;;) Math.sqrt(Math.random())'], { stdio: 'ignore' }));
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const file = join(tmpdir(), `zab-recorder-${process.pid}.webm`);
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body style="margin:0"></body>');
    // tsx names inner functions through a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const pending = page.evaluate(recordInPage, SECONDS);
    await page.waitForTimeout(2000);
    const pids = await renderers();
    const before = await workerSeconds(pids);
    const started = Date.now();
    await page.waitForTimeout(SECONDS * 1000 - 4000);
    const workers = ((await workerSeconds(pids)) - before) / ((Date.now() - started) / 1000);
    const { drawn, webm, firstDrawn, slices } = await pending;
    await writeFile(file, Buffer.from(webm, 'base64'));
    const { stdout } = await run(FFPROBE, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pos,pts_time', '-of', 'csv=p=0', file], { maxBuffer: 64 << 20 });
    const packets = stdout.trim().split('\n').map((line) => line.split(',').map(Number));
    // Each frame sits in the slice its byte position falls in; a slice's lag is how old its newest frame is.
    const lags: number[] = [];
    let end = 0;
    let next = 0;
    for (const slice of slices) {
      end += slice.size;
      let newest = Number.NaN;
      for (; next < packets.length && packets[next][1] < end; next += 1) newest = packets[next][0] * 1000;
      if (!Number.isNaN(newest)) lags.push(slice.at - (firstDrawn + newest));
    }
    const sorted = [...lags].sort((a, b) => a - b);
    return { drawn, encoded: packets.length, lag: { median: sorted[sorted.length >> 1] ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN }, workers };
  } finally {
    for (const child of load) child.kill('SIGKILL');
    await browser.close();
    await rm(file, { force: true });
  }
}

console.log(`recorder under load: a bare page records 1080×1920 at 30 fps for ${SECONDS} s, quiet and beside ${BUSY} busy processes…`);
for (const busy of [0, BUSY]) {
  const result = await measure(busy);
  const dropped = result.drawn - result.encoded;
  console.log(
    `  ${busy ? `${busy} busy` : 'quiet'.padEnd(7)}  frames drawn ${result.drawn} · in the WebM ${result.encoded} (${dropped} dropped by the recorder) · newest frame of a slice median ${result.lag.median.toFixed(0)} · max ${result.lag.max.toFixed(0)} ms old · encoder worker threads ${(result.workers * 100).toFixed(0)}% of a core`,
  );
}
