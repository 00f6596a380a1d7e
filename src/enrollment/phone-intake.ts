// The phone intake page's script: reads the intake's state, uploads chosen or recorded files one at a time.
// It runs on the phone, served by the training engine beside phone-intake.html; it imports nothing.
export {};

type IntakeKind = 'voice' | 'human';

/** What the engine answers at `state` while an intake is open. */
interface IntakeView {
  active: true;
  kind: IntakeKind;
  name: string;
  accept: string[];
  max_bytes: number;
  remaining_seconds: number;
  files_received: number;
  clip_count: number;
  duration: number;
  busy: boolean;
  upload_error: string;
  recording: string[];
}

/** The answer when no intake is open, or any refusal. */
interface IntakeRefusal {
  active?: false;
  error?: string;
}

const TEXTS: Record<IntakeKind, { title: string; intro: string }> = {
  voice: { title: '上传录音', intro: '选择手机里录好的音频，可一次选多段；每段都会累计到同一个个人音色。' },
  human: { title: '拍摄数字人视频', intro: '点下方按钮打开相机，拍摄正脸口播视频，拍完会自动传回电脑。' },
};

function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`phone-intake.html has no #${id}`);
  return element as T;
}

const base = location.pathname.endsWith('/') ? location.pathname : `${location.pathname}/`;
const progress = $<HTMLProgressElement>('progress');
const recordButton = $<HTMLButtonElement>('record');
let state: IntakeView | null = null;
let uploading = false;
// A refused upload's sentence stays until the next upload, rather than giving way to the next state poll.
let refused = false;

function status(text: string, error = false): void {
  $('status').textContent = text;
  $('status').className = error ? 'error' : '';
}

function time(seconds: number | undefined): string {
  const s = Math.max(0, Math.round(seconds || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function isView(body: unknown): body is IntakeView {
  return typeof body === 'object' && body !== null && (body as { active?: unknown }).active === true;
}

function errorText(body: unknown): string {
  const error = typeof body === 'object' && body !== null ? (body as IntakeRefusal).error : undefined;
  return typeof error === 'string' ? error : '';
}

async function refresh(): Promise<boolean> {
  let current: IntakeView;
  try {
    const response = await fetch(`${base}state`, { cache: 'no-store' });
    const body: unknown = await response.json();
    if (!response.ok || !isView(body)) {
      state = null;
      $('voice-panel').hidden = true;
      $('human-panel').hidden = true;
      status(errorText(body) || '手机录入已结束，请在电脑上重新生成二维码。', true);
      return false;
    }
    current = state = body;
  } catch {
    status('与电脑的连接中断，请确认手机与电脑在同一个 Wi-Fi。', true);
    return true;
  }
  const texts = TEXTS[current.kind];
  $('title').textContent = current.name ? `${texts.title} · ${current.name}` : texts.title;
  $('intro').textContent = texts.intro;
  $('voice-panel').hidden = current.kind !== 'voice';
  $('human-panel').hidden = current.kind !== 'human';
  $('expiry').textContent = `本页 ${time(current.remaining_seconds)} 后失效`;
  const secure = window.isSecureContext && location.protocol === 'https:';
  const origins = current.recording || [];
  $('recorder').hidden = !(secure && 'MediaRecorder' in window && navigator.mediaDevices);
  $('secure-hint').hidden = secure || origins.length === 0;
  if (origins.length) $<HTMLAnchorElement>('secure-link').href = `${origins[0]}${base}`;
  if (uploading || refused) return true;
  if (current.kind === 'voice' && current.clip_count) {
    status(`已保存 ${current.clip_count} 段 · 共 ${time(current.duration)}`);
  } else if (current.kind === 'human' && current.files_received) {
    status(`已收到 ${current.files_received} 段视频，可继续拍摄。`);
  }
  return true;
}

function upload(file: File, name: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (state && file.size > state.max_bytes) {
      reject(new Error('文件过大，无法上传。'));
      return;
    }
    const request = new XMLHttpRequest();
    request.open('POST', `${base}upload`);
    request.setRequestHeader('X-File-Name', encodeURIComponent(name));
    request.setRequestHeader('Content-Type', file.type || 'application/octet-stream');
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) progress.value = Math.round((event.loaded / event.total) * 100);
    };
    request.onload = () => {
      let body: unknown = {};
      try {
        body = JSON.parse(request.responseText);
      } catch {
        // An answer that is not JSON still says by its status whether the upload was kept.
      }
      if (request.status === 200) resolve(body);
      else reject(new Error(errorText(body) || '上传失败，请重试。'));
    };
    request.onerror = () => reject(new Error('上传中断，请确认网络后重试。'));
    request.send(file);
  });
}

async function send(files: File[]): Promise<void> {
  if (uploading || !files.length) return;
  uploading = true;
  refused = false;
  progress.hidden = false;
  try {
    for (const [index, file] of files.entries()) {
      progress.value = 0;
      status(files.length > 1 ? `正在上传第 ${index + 1}/${files.length} 段…` : '正在上传，请保持本页打开…');
      await upload(file, file.name || '录音.webm');
    }
    status(state?.kind === 'human' ? '视频已传到电脑。' : '录音已保存到电脑。');
  } catch (error) {
    refused = true;
    status(error instanceof Error ? error.message : '上传失败，请重试。', true);
  } finally {
    uploading = false;
    progress.hidden = true;
    await refresh();
  }
}

for (const id of ['voice-file', 'human-file']) {
  const input = $<HTMLInputElement>(id);
  input.addEventListener('change', () => {
    void send([...(input.files ?? [])]);
    input.value = '';
  });
}

let recorder: MediaRecorder | null = null;
let started = 0;
let ticker = 0;
recordButton.addEventListener('click', async () => {
  if (recorder) {
    recorder.stop();
    return;
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const chunks: Blob[] = [];
    const current = new MediaRecorder(stream);
    recorder = current;
    current.ondataavailable = (event) => {
      if (event.data.size) chunks.push(event.data);
    };
    current.onstop = () => {
      stream.getTracks().forEach((track) => track.stop());
      clearInterval(ticker);
      recordButton.textContent = '开始录音';
      $('record-time').textContent = '';
      const type = current.mimeType || 'audio/webm';
      recorder = null;
      const extension = type.includes('mp4') ? 'm4a' : type.includes('ogg') ? 'ogg' : 'webm';
      void send([new File(chunks, `录音.${extension}`, { type })]);
    };
    current.start(1000);
    started = Date.now();
    recordButton.textContent = '结束并上传';
    ticker = window.setInterval(() => ($('record-time').textContent = time((Date.now() - started) / 1000)), 500);
  } catch {
    recorder = null;
    status('无法使用麦克风，请在浏览器设置中允许录音。', true);
  }
});

async function loop(): Promise<void> {
  if (await refresh()) setTimeout(loop, 3000);
}
void loop();
