// A stand-in for the maker's model mirror on 127.0.0.1, serving generated files with fault switches.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type MirrorFault =
  | { status: number }
  | 'redirect'
  /** One byte more than the file. */
  | 'extra-byte'
  /** Half the file, properly ended. */
  | 'short'
  /** Same size, one byte changed. */
  | 'wrong-digest'
  /** The file in small pieces with pauses, for cancelling mid-body. */
  | 'slow'
  /** Headers and the first half of the file, then nothing more. */
  | 'stall'
  /** No answer at all. */
  | 'silent';

export interface FakeMirror {
  origin: string;
  version: string;
  /** Paths requested, mirror-relative, in order (decoded). */
  requests: string[];
  put(path: string, bytes: Uint8Array): { size: number; sha256: string };
  /** Faults for the next requests of `path`, used up one per request. */
  fault(path: string, ...faults: MirrorFault[]): void;
  close(): Promise<void>;
}

export function assetOf(bytes: Uint8Array): { size: number; sha256: string } {
  return { size: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** Deterministic bytes of a given length. */
export function generatedBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed * 2654435761 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export async function startFakeMirror(version: string, options: { slowChunk?: number; slowPause?: number } = {}): Promise<FakeMirror> {
  const files = new Map<string, Uint8Array>();
  const faults = new Map<string, MirrorFault[]>();
  const requests: string[] = [];
  const prefix = `/releases/zab-companion/models/${encodeURIComponent(version)}/`;
  const slowChunk = options.slowChunk ?? 4096;
  const slowPause = options.slowPause ?? 30;

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!url.pathname.startsWith(prefix)) {
      requests.push(url.pathname);
      res.writeHead(404).end();
      return;
    }
    const path = url.pathname.slice(prefix.length).split('/').map(decodeURIComponent).join('/');
    requests.push(path);
    const fault = faults.get(path)?.shift();
    const body = files.get(path);
    if (fault && typeof fault === 'object') return void res.writeHead(fault.status).end();
    if (fault === 'redirect') return void res.writeHead(302, { location: `${prefix}redirected/${path}` }).end();
    if (fault === 'silent') return;
    if (!body) return void res.writeHead(404).end();
    let data = body;
    if (fault === 'extra-byte') data = Buffer.concat([body, Buffer.from([0])]);
    if (fault === 'short') data = body.subarray(0, Math.floor(body.byteLength / 2));
    if (fault === 'wrong-digest') {
      data = Buffer.from(body);
      data[0] ^= 0xff;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': data.byteLength });
    if (fault === 'stall') return void res.write(data.subarray(0, Math.floor(data.byteLength / 2)));
    if (fault !== 'slow') return void res.end(data);
    let offset = 0;
    const drip = () => {
      if (res.destroyed) return;
      if (offset >= data.byteLength) return void res.end();
      res.write(data.subarray(offset, offset + slowChunk));
      offset += slowChunk;
      setTimeout(drip, slowPause);
    };
    drip();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    version,
    requests,
    put(path, bytes) {
      files.set(path, bytes);
      return assetOf(bytes);
    },
    fault(path, ...list) {
      faults.set(path, [...(faults.get(path) ?? []), ...list]);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
