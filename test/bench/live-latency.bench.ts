// Added latency of the whole live path: the real host and page send a program whose every frame carries the page
// clock in a row of squares to a local RTMP receiver that decodes each frame on arrival; beside it, FFmpeg fed raw
// frames directly with the same x264/FLV arguments as the anchor.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { availableParallelism, loadavg } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { chromium } from 'playwright-core';
import { buildArguments, normalizeConfig } from '../../host/services/stream/stream-config';
import { DOWNLOAD_ORIGIN, LIVE_DOMAIN } from '../fakes/zumira-fixtures';
import { SimulatedPhone } from '../fakes/zumira-phone';
import { FakeZumiraRelay } from '../fakes/zumira-relay-server';
import { CHROMIUM, CHROMIUM_ARGS, startHost } from '../support/host-process';
import { cpuSeconds, hostPid, processes, rssMiB, tree } from '../support/proc-usage';
import { FFMPEG, FFPROBE, freePort, listening } from '../support/rtmp-receiver';

const SECONDS = Number(process.env.ZAB_BENCH_SECONDS || 60);
/** "0" leaves the direct push out, for quick comparisons of the app alone. */
const DIRECT = process.env.ZAB_BENCH_DIRECT !== '0';
/** Another recorder slice length, to measure what the slices cost; the app's own length otherwise. */
const SLICE_MS = Number(process.env.ZAB_BENCH_SLICE_MS || 0);
/** This many busy processes beside the run, for a machine that is doing other heavy work. */
const BUSY = Number(process.env.ZAB_BENCH_BUSY || 0);
/** Frames of the first seconds are counted but left out of the latency figures: the receiver probes, the output settles. */
const WARM_UP = 3;
const FPS = 30;
const WIDTH = 1080;
const HEIGHT = 1920;
const KEY = 'sk_bench_latency';

// The code row: 24 bits of the clock in ms, 12 bits of a frame counter and an even parity bit, in squares.
const SQUARE = 24;
const BITS = 37;
const ROW_X = Math.floor((WIDTH - BITS * SQUARE) / 2);
const ROW_Y = 48;
const CLOCK_WRAP = 2 ** 24;
const COUNTER_WRAP = 2 ** 12;

function codeBits(clockMs: number, counter: number): number[] {
  const bits: number[] = [];
  const clock = Math.floor(clockMs) % CLOCK_WRAP;
  for (let i = 23; i >= 0; i -= 1) bits.push(Math.floor(clock / 2 ** i) % 2);
  for (let i = 11; i >= 0; i -= 1) bits.push(((counter % COUNTER_WRAP) >> i) & 1);
  bits.push(bits.reduce((sum, bit) => sum + bit, 0) % 2);
  return bits;
}

/** Reads one code row (SQUARE rows of gray pixels, WIDTH wide); null when the parity does not hold. */
function readCode(row: Buffer): { clock: number; counter: number } | null {
  const bits: number[] = [];
  for (let b = 0; b < BITS; b += 1) {
    let sum = 0;
    let n = 0;
    for (let y = 8; y < 16; y += 1) {
      for (let x = ROW_X + b * SQUARE + 8; x < ROW_X + b * SQUARE + 16; x += 1) {
        sum += row[y * WIDTH + x];
        n += 1;
      }
    }
    bits.push(sum / n > 128 ? 1 : 0);
  }
  if (bits.slice(0, 36).reduce((sum, bit) => sum + bit, 0) % 2 !== bits[36]) return null;
  let clock = 0;
  for (let i = 0; i < 24; i += 1) clock = clock * 2 + bits[i];
  let counter = 0;
  for (let i = 24; i < 36; i += 1) counter = counter * 2 + bits[i];
  return { clock, counter };
}

// The wall clock on both sides: the page and this process started at different times, and monotonic origins drift apart.
const now = () => Date.now();

interface Arrival {
  latency: number;
  counter: number;
  at: number;
}

/** An RTMP listener that decodes every frame as it arrives and reads the code row; frames are never doubled or dropped. */
async function startDecodingReceiver(): Promise<{ server: string; arrivals: Arrival[]; unreadable: () => number; child: ChildProcess; finished: Promise<void> }> {
  const port = await freePort();
  const child = spawn(FFMPEG, [
    // No "nobuffer": it would throw away the frames read while probing, and they are counted.
    '-hide_banner', '-loglevel', 'error', '-flags', 'low_delay', '-analyzeduration', '1000000', '-probesize', '500000',
    '-listen', '1', '-timeout', '30', '-i', `rtmp://127.0.0.1:${port}/live/${KEY}`,
    '-map', '0:v:0', '-vf', `crop=${WIDTH}:${SQUARE}:0:${ROW_Y}`, '-fps_mode', 'passthrough',
    '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1',
  ], { stdio: ['ignore', 'pipe', 'pipe'] });
  const arrivals: Arrival[] = [];
  let bad = 0;
  const size = WIDTH * SQUARE;
  let pending: Buffer = Buffer.alloc(0);
  child.stdout!.on('data', (data: Buffer) => {
    const at = now();
    pending = pending.length ? Buffer.concat([pending, data]) : data;
    while (pending.length >= size) {
      const code = readCode(pending.subarray(0, size));
      pending = pending.subarray(size);
      if (!code) {
        bad += 1;
        continue;
      }
      const latency = (((Math.floor(at) - code.clock) % CLOCK_WRAP) + CLOCK_WRAP) % CLOCK_WRAP;
      arrivals.push({ latency, counter: code.counter, at });
    }
  });
  let errors = '';
  child.stderr!.on('data', (data: Buffer) => (errors += data.toString()));
  const finished = new Promise<void>((resolve) => child.once('close', () => resolve()));
  for (let waited = 0; !(await listening(port)); waited += 25) {
    if (child.exitCode !== null || waited > 10_000) throw new Error(`receiver did not listen: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { server: `rtmp://127.0.0.1:${port}/live`, arrivals, unreadable: () => bad, child, finished };
}

interface Figures {
  median: number;
  p95: number;
  max: number;
  received: number;
  expected: number;
  repeated: number;
  missing: number;
  unreadable: number;
  speed: number;
}

function percentile(sorted: number[], share: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] : Number.NaN;
}

function figures(arrivals: Arrival[], unreadable: number, speed: number, warmUp: number, expected: number): Figures {
  const start = arrivals[0]?.at ?? 0;
  const measured = arrivals.filter((arrival) => arrival.at - start >= warmUp * 1000).map((a) => a.latency).sort((a, b) => a - b);
  let repeated = 0;
  let missing = 0;
  for (let i = 1; i < arrivals.length; i += 1) {
    const step = (arrivals[i].counter - arrivals[i - 1].counter + COUNTER_WRAP) % COUNTER_WRAP;
    if (step === 0) repeated += 1;
    else missing += step - 1;
  }
  return {
    median: percentile(measured, 0.5) / 1000,
    p95: percentile(measured, 0.95) / 1000,
    max: (measured.at(-1) ?? Number.NaN) / 1000,
    received: arrivals.length,
    expected,
    repeated,
    missing,
    unreadable,
    speed,
  };
}

interface Slice {
  /** Wall-clock time the recorder handed the slice to the page. */
  at: number;
  bytes: Buffer;
}

interface Split {
  /** From drawing a frame to its slice leaving the page's recorder. */
  page: Spread;
  /** From the slice leaving the recorder to the frame reaching the receiver: the host, FFmpeg and RTMP. */
  rest: Spread;
  /** Share of frames that came out only after the next slice had arrived. */
  held: number;
}

const execFileAsync = promisify(execFile);

/**
 * Takes the delay apart at the recorder: the recorded WebM is read back, each frame placed in its slice by its byte
 * position and named by its code row, so its draw time, its slice's time and its arrival at the receiver are known.
 * Frames that arrived before `from` (the warm-up) are left out.
 */
async function splitDelay(slices: Slice[], arrivals: Arrival[], from: number): Promise<Split | null> {
  const file = join(tmpdir(), `zab-latency-${process.pid}.webm`);
  await writeFile(file, Buffer.concat(slices.map((slice) => slice.bytes)));
  try {
    const probe = await execFileAsync(FFPROBE, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pos', '-of', 'csv=p=0', file], { maxBuffer: 64 << 20 });
    const positions = probe.stdout.trim().split('\n').map(Number);
    const rows = await execFileAsync(FFMPEG, ['-v', 'error', '-i', file, '-map', '0:v:0', '-vf', `crop=${WIDTH}:${SQUARE}:0:${ROW_Y}`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 30 });
    const size = WIDTH * SQUARE;
    const ends: number[] = [];
    let end = 0;
    for (const slice of slices) ends.push((end += slice.bytes.length));
    const arrivedAt = new Map(arrivals.map((arrival) => [(arrival.at - arrival.latency) % CLOCK_WRAP, arrival.at]));
    const page: number[] = [];
    const rest: number[] = [];
    let held = 0;
    for (let i = 0; i < positions.length && (i + 1) * size <= rows.stdout.length; i += 1) {
      const code = readCode(rows.stdout.subarray(i * size, (i + 1) * size));
      const index = ends.findIndex((sliceEnd) => positions[i] < sliceEnd);
      const arrived = code ? arrivedAt.get(code.clock) : undefined;
      if (!code || index < 0 || arrived === undefined || arrived < from) continue;
      const sliceAt = slices[index].at;
      page.push(((sliceAt - code.clock) % CLOCK_WRAP + CLOCK_WRAP) % CLOCK_WRAP);
      rest.push(arrived - sliceAt);
      if (index + 1 < slices.length && arrived > slices[index + 1].at) held += 1;
    }
    return page.length ? { page: spread(page), rest: spread(rest), held: held / page.length } : null;
  } finally {
    await rm(file, { force: true });
  }
}

/** The live output's own x264/FLV arguments, with raw gray frames on stdin in place of the WebM and no sound. */
function directArguments(server: string): string[] {
  const args = buildArguments(normalizeConfig({ resolution: '1080v', fps: FPS, bitrate: 4500, server, streamKey: KEY }));
  const input = args.indexOf('-f');
  const output = args.indexOf('-map');
  const head = args.slice(0, input).filter((arg, i, all) => !['-analyzeduration', '-probesize'].includes(arg) && !['-analyzeduration', '-probesize'].includes(all[i - 1]));
  const rest: string[] = [];
  const tail = args.slice(output);
  const dropPair = new Set(['-c:a', '-b:a', '-ar', '-ac', '-af']);
  for (let i = 0; i < tail.length; i += 1) {
    if (tail[i] === '-map' && tail[i + 1] === '0:a:0') i += 1;
    else if (tail[i] === '-shortest') continue;
    else if (dropPair.has(tail[i])) i += 1;
    else rest.push(tail[i]);
  }
  return [...head, '-f', 'rawvideo', '-pix_fmt', 'gray', '-s', `${WIDTH}x${HEIGHT}`, '-r', String(FPS), '-i', 'pipe:0', ...rest];
}

function speedsOf(progress: Readable, speeds: number[]): void {
  progress.on('data', (data: Buffer) => {
    for (const match of data.toString().matchAll(/^speed=\s*([\d.]+)x/gm)) speeds.push(Number(match[1]));
  });
}

const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 0.5);

async function directPush(): Promise<{ figures: Figures; cpu: number; rss: number }> {
  const receiver = await startDecodingReceiver();
  const child = spawn(FFMPEG, directArguments(receiver.server), { stdio: ['pipe', 'ignore', 'ignore', 'pipe'] });
  const speeds: number[] = [];
  speedsOf(child.stdio[3] as Readable, speeds);
  const stdin = child.stdin as Writable;
  stdin.on('error', () => {});
  const base = Buffer.alloc(WIDTH * HEIGHT, 40);
  const started = now();
  const cpuBefore = await cpuSeconds(child.pid!);
  let rss = 0;
  for (let n = 0; n < SECONDS * FPS; n += 1) {
    const due = started + (n * 1000) / FPS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - now())));
    const frame = Buffer.from(base);
    // Moving content: a bright band running down the picture.
    const band = (n * 16) % (HEIGHT - 240);
    frame.fill(220, (band + 100) * WIDTH, (band + 220) * WIDTH);
    const bits = codeBits(now(), n);
    for (let b = 0; b < BITS; b += 1) {
      for (let y = 0; y < SQUARE; y += 1) {
        const at = (ROW_Y + y) * WIDTH + ROW_X + b * SQUARE;
        frame.fill(bits[b] ? 255 : 0, at, at + SQUARE);
      }
    }
    if (!stdin.write(frame)) await new Promise((resolve) => stdin.once('drain', resolve));
    if (n % (5 * FPS) === 0) rss = Math.max(rss, await rssMiB(child.pid!));
  }
  const cpu = ((await cpuSeconds(child.pid!)) - cpuBefore) / ((now() - started) / 1000);
  stdin.end();
  await receiver.finished;
  return { figures: figures(receiver.arrivals, receiver.unreadable(), median(speeds), WARM_UP, SECONDS * FPS), cpu, rss };
}

interface Usage {
  cpu: number;
  rss: number;
}

/** CPU share of one core and peak RSS of each group of processes over the window. */
async function watchUsage(groups: Record<string, () => Promise<number[]>>, seconds: number): Promise<Record<string, Usage>> {
  const cpu = async (pids: number[]) => (await Promise.all(pids.map(cpuSeconds))).reduce((a, b) => a + b, 0);
  const rss = async (pids: number[]) => (await Promise.all(pids.map(rssMiB))).reduce((a, b) => a + b, 0);
  const result: Record<string, Usage> = {};
  const before: Record<string, { pids: number[]; cpu: number }> = {};
  for (const [name, find] of Object.entries(groups)) {
    const pids = await find();
    before[name] = { pids, cpu: await cpu(pids) };
    result[name] = { cpu: 0, rss: await rss(pids) };
  }
  const started = now();
  while (now() - started < seconds * 1000) {
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    for (const name of Object.keys(groups)) result[name].rss = Math.max(result[name].rss, await rss(before[name].pids));
  }
  const wall = (now() - started) / 1000;
  for (const name of Object.keys(groups)) result[name].cpu = ((await cpu(before[name].pids)) - before[name].cpu) / wall;
  return result;
}

/** The program's code row and a moving band, drawn onto the program canvas right after each frame the scene draws. */
function markProgramFrames(): void {
  const canvas = document.getElementById('composition') as HTMLCanvasElement;
  const ctx = canvas.getContext('2d')!;
  const fill = ctx.fillRect.bind(ctx);
  let drawn = false;
  // The scene starts every frame by filling the whole canvas.
  ctx.fillRect = (x: number, y: number, w: number, h: number) => {
    if (x === 0 && y === 0 && w === canvas.width && h === canvas.height) drawn = true;
    fill(x, y, w, h);
  };
  let counter = 0;
  const state = ((window as any).__bench = { frames: 0, steps: [] as number[] });
  let last = 0;
  const [square, bitsCount, rowX, rowY] = [24, 37, Math.floor((canvas.width - 37 * 24) / 2), 48];
  const mark = () => {
    requestAnimationFrame(mark);
    if (!drawn) return;
    drawn = false;
    const clock = Date.now() % 2 ** 24;
    const bits: number[] = [];
    for (let i = 23; i >= 0; i -= 1) bits.push(Math.floor(clock / 2 ** i) % 2);
    for (let i = 11; i >= 0; i -= 1) bits.push((counter >> i) & 1);
    bits.push(bits.reduce((sum, bit) => sum + bit, 0) % 2);
    ctx.fillStyle = '#dcdcdc';
    fill(0, 100 + ((counter * 16) % (canvas.height - 240)), canvas.width, 120);
    for (let b = 0; b < bitsCount; b += 1) {
      ctx.fillStyle = bits[b] ? '#ffffff' : '#000000';
      fill(rowX + b * square, rowY, square, square);
    }
    counter = (counter + 1) % 2 ** 12;
    state.frames += 1;
    const at = performance.now();
    if (last) state.steps.push(at - last);
    last = at;
  };
  // Asked after the scene's own frame callback, so each tick runs after the scene has drawn.
  requestAnimationFrame(mark);
}

function spread(values: number[]): { median: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), max: sorted.at(-1) ?? Number.NaN };
}

type Spread = ReturnType<typeof spread>;

async function appRun(): Promise<{
  figures: Figures;
  usage: Record<string, Usage>;
  pageFrames: number;
  span: number;
  cpus: string;
  pacing: { slice: Spread; drawJitter: Spread };
  split: Split | null;
}> {
  const relay = await FakeZumiraRelay.start({ holdMs: 500 });
  const host = await startHost({ env: { ZAB_API_ORIGIN: relay.origin, ZAB_DOWNLOAD_ORIGIN: DOWNLOAD_ORIGIN, ZAB_LIVE_DOMAIN: LIVE_DOMAIN } });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  let receiver: Awaited<ReturnType<typeof startDecodingReceiver>> | null = null;
  try {
    const page = await browser.newPage({ viewport: { width: 1390, height: 930 } });
    await page.goto(host.url);
    await page.waitForFunction(() => document.getElementById('engine-label')?.textContent === '工作台已就绪', null, { timeout: 60_000 });
    await page.click('#open-source-picker');
    await page.click('[data-add="text"]');
    await page.fill('#text-content', '延迟测试');
    await page.click('#confirm-text');
    // tsx names inner functions through a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.evaluate(markProgramFrames);
    // The recorder's slices as they come out, and optionally another slice length.
    await page.evaluate((slice) => {
      const times: number[] = ((window as any).__slices = []);
      const kept: { at: number; data: Blob }[] = ((window as any).__sliceData = []);
      const start = MediaRecorder.prototype.start;
      MediaRecorder.prototype.start = function (this: MediaRecorder, timeslice?: number) {
        this.addEventListener('dataavailable', (event) => {
          times.push(performance.now());
          kept.push({ at: Date.now(), data: (event as BlobEvent).data });
        });
        return start.call(this, slice > 0 ? slice : timeslice);
      };
    }, SLICE_MS);

    await page.click('[data-zumira-intent="room"]');
    await page.waitForFunction(() => (document.getElementById('zumira-qr-image') as HTMLImageElement | null)?.getAttribute('src')?.startsWith('data:image/png'));
    receiver = await startDecodingReceiver();
    const phone = await SimulatedPhone.scan((await page.locator('#zumira-qr-image').getAttribute('src'))!, relay.base);
    await phone.send({ type: 'hello', startProtocol: 1, liveSetupProtocol: 1, groupLiveProtocol: 1 });
    await phone.send({ type: 'room', kind: 'live', id: '5005', title: '延迟测试', lifecycle: true, server: receiver.server, streamKey: KEY });
    await page.waitForFunction(() => !document.getElementById('zumira-room-info')?.hidden);
    await page.evaluate(() => {
      const speeds: number[] = ((window as any).__speeds = []);
      (window as any).studio.onState((state: { speed: number; status: string }) => {
        if (state.status === 'live' && state.speed > 0) speeds.push(state.speed);
      });
    });
    await page.click('#zumira-start-stream');
    await page.waitForFunction(() => document.getElementById('session-status')?.className === 'session-status live', null, { timeout: 60_000 });

    const host_ = await hostPid(host.child.pid!);
    const ffmpeg = async () => (await processes()).filter((entry) => entry.parent === host_ && entry.cmd.includes('libx264')).map((entry) => entry.pid);
    // Every Chromium process this benchmark started: the browser, its renderers, GPU and utility processes.
    const browserPids = async () => {
      const mine = new Set(await tree(process.pid));
      return (await processes()).filter((entry) => mine.has(entry.pid) && /chrom/i.test(entry.cmd.split(' ')[0])).map((entry) => entry.pid);
    };
    const [encoder] = await ffmpeg();
    const status = encoder ? await readFile(`/proc/${encoder}/status`, 'utf8').catch(() => '') : '';
    const cpus = /^Cpus_allowed_list:\s*(.+)$/m.exec(status)?.[1] ?? '?';
    // The receiver probes and the output catches up on its first seconds; the window opens once that is over and
    // is one window for the frames drawn, the frames received and the figures.
    await page.waitForTimeout(WARM_UP * 1000);
    const first = receiver.arrivals.length;
    const framesBefore = await page.evaluate(() => (window as any).__bench.frames as number);
    const windowStart = now();
    const usage = await watchUsage({ host: async () => [host_], ffmpeg, browser: browserPids }, SECONDS);
    const pageFrames = (await page.evaluate(() => (window as any).__bench.frames as number)) - framesBefore;
    const arrivals = receiver.arrivals.slice(first);
    const span = (now() - windowStart) / 1000;
    const speeds = await page.evaluate(() => (window as any).__speeds as number[]);
    const slices = await page.evaluate(() => (window as any).__slices as number[]);
    // Every arrival, for taking the path apart afterwards.
    if (process.env.ZAB_BENCH_DUMP) await writeFile(process.env.ZAB_BENCH_DUMP, JSON.stringify(receiver.arrivals));
    const steps = await page.evaluate(() => (window as any).__bench.steps as number[]);
    const pacing = {
      slice: spread(slices.slice(1).map((at, i) => at - slices[i])),
      // How far each drawn frame strays from one frame interval after the one before.
      drawJitter: spread(steps.map((step) => Math.abs(step - 1000 / FPS))),
    };
    // The recorded slices, read out of the page after the window so the copying costs the run nothing.
    const slicesKept: Slice[] = [];
    for (let i = 0, count = await page.evaluate(() => (window as any).__sliceData.length as number); i < count; i += 1) {
      const [at, base64] = await page.evaluate(async (index) => {
        const { at, data } = (window as any).__sliceData[index] as { at: number; data: Blob };
        const bytes = new Uint8Array(await data.arrayBuffer());
        let text = '';
        for (let j = 0; j < bytes.length; j += 0x8000) text += String.fromCharCode(...bytes.subarray(j, j + 0x8000));
        return [at, btoa(text)] as const;
      }, i);
      slicesKept.push({ at, bytes: Buffer.from(base64, 'base64') });
    }
    const split = await splitDelay(slicesKept, receiver.arrivals, windowStart);
    return { figures: figures(arrivals, receiver.unreadable(), median(speeds.slice(3)), 0, Math.round(span * FPS)), usage, pageFrames, span, cpus, pacing, split };
  } finally {
    await browser.close();
    await host.stop();
    await relay.close();
    receiver?.child.kill('SIGKILL');
  }
}

{
  console.log(`live latency benchmark: ${WIDTH}×${HEIGHT} ${FPS} fps, ${SECONDS} s each, the app and a direct raw-frame push…`);
  const busy = Array.from({ length: BUSY }, () =>
    spawn(process.execPath, ['-e', 'for (;;) Math.sqrt(Math.random())'], { stdio: 'ignore' }),
  );
  const loadBefore = loadavg()[0];
  let app: Awaited<ReturnType<typeof appRun>>;
  let direct: Awaited<ReturnType<typeof directPush>> | null;
  try {
    app = await appRun();
    direct = DIRECT ? await directPush() : null;
  } finally {
    for (const child of busy) child.kill('SIGKILL');
  }
  const row = (name: string, f: Figures) =>
    `  ${name.padEnd(8)} latency median ${f.median.toFixed(3)} s · p95 ${f.p95.toFixed(3)} s · max ${f.max.toFixed(3)} s · frames ${f.received}/${f.expected} · repeated ${f.repeated} · missing ${f.missing} · unreadable ${f.unreadable} · FFmpeg speed ${f.speed.toFixed(2)}×`;
  console.log(row('app', app.figures));
  if (direct) console.log(row('direct', direct.figures));
  if (BUSY) console.log(`  ${BUSY} busy processes ran beside it`);
  console.log(`  machine load (1 min) ${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after`);
  console.log(`  the live output's FFmpeg ran on CPUs ${app.cpus} of ${availableParallelism()}`);
  console.log(`  page drew ${app.pageFrames} program frames in ${app.span.toFixed(1)} s (${(app.pageFrames / app.span).toFixed(1)}/s)`);
  const ms = (s: Spread) => `median ${s.median.toFixed(0)} · p95 ${s.p95.toFixed(0)} · max ${s.max.toFixed(0)} ms`;
  console.log(`  recorder slices every ${ms(app.pacing.slice)}; frames drawn off their interval by ${ms(app.pacing.drawJitter)}`);
  if (app.split) {
    console.log(`  a frame waits ${ms(app.split.page)} from drawing until its slice leaves the recorder, then ${ms(app.split.rest)} until the receiver has it`);
    console.log(`  ${(app.split.held * 100).toFixed(0)}% of frames leave FFmpeg only after the next slice has arrived`);
  }
  for (const [name, usage] of Object.entries(app.usage)) {
    console.log(`  app ${name.padEnd(7)} CPU ${(usage.cpu * 100).toFixed(1)}% of a core · RSS ${usage.rss.toFixed(0)} MiB`);
  }
  if (direct) console.log(`  direct ffmpeg CPU ${(direct.cpu * 100).toFixed(1)}% of a core · RSS ${direct.rss.toFixed(0)} MiB`);
  const goals = [
    ['p95 ≤ 0.5 s', app.figures.p95 <= 0.5],
    ['0 missing frames', app.figures.missing === 0],
    ['FFmpeg speed ≥ 1.0', app.figures.speed >= 1],
    ['host CPU < 5%', app.usage.host.cpu < 0.05],
  ] as const;
  console.log(`  goals: ${goals.map(([name, met]) => `${name} ${met ? 'met' : 'missed'}`).join(' · ')}`);
}
