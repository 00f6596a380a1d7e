// A stand-in for the maker's update server on 127.0.0.1: signed manifest and packages, with fault switches.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export interface ReleaseKeys {
  publicPem: string;
  privateKey: KeyObject;
}

export function makeReleaseKeys(): ReleaseKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

/** Signs the exact bytes of a release document (an object is serialised as JSON first). */
export function signEnvelope(document: unknown, privateKey: KeyObject): { payload: string; signature: string } {
  const bytes = typeof document === 'string' ? Buffer.from(document) : Buffer.from(JSON.stringify(document));
  return { payload: bytes.toString('base64'), signature: sign(null, bytes, privateKey).toString('base64') };
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface Faults {
  /** Status code answered for the manifest or packages instead of 200. */
  manifestStatus?: number;
  packageStatus?: number;
  /** A manifest body of this many bytes of padding (beyond any size limit the test sets). */
  manifestBytes?: number;
  /** Leave out the content-length header, so only counting while reading can catch an oversize body. */
  chunked?: boolean;
  /** Flip one bit of the package on the wire. */
  tamper?: boolean;
  /** Send this many extra bytes after the package. */
  extraBytes?: number;
  /** Answer with a redirect to this location. */
  redirect?: string;
  /** Send the package in chunks of this size with this pause between them; onChunk runs after each. */
  chunkSize?: number;
  chunkDelay?: number;
  onChunk?: (sent: number) => void;
  /** Never answer the manifest request. */
  hang?: boolean;
}

export interface FakeUpdateServer {
  origin: string;
  /** Request paths in arrival order. */
  requests: string[];
  faults: Faults;
  manifest: unknown;
  packages: Map<string, Uint8Array>;
  close(): Promise<void>;
}

const MANIFEST = '/version/zab-companion.json';

export async function startUpdateServer(manifest: unknown, packages: Record<string, Uint8Array> = {}): Promise<FakeUpdateServer> {
  const state: FakeUpdateServer = {
    origin: '',
    requests: [],
    faults: {},
    manifest,
    packages: new Map(Object.entries(packages)),
    close: async () => undefined,
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    state.requests.push(path);
    const faults = state.faults;
    if (faults.redirect) {
      res.writeHead(302, { location: faults.redirect });
      res.end();
      return;
    }
    if (path === MANIFEST) {
      if (faults.hang) return;
      if (faults.manifestStatus) {
        res.writeHead(faults.manifestStatus);
        res.end('no');
        return;
      }
      const body =
        faults.manifestBytes !== undefined
          ? Buffer.alloc(faults.manifestBytes, 0x20)
          : Buffer.from(typeof state.manifest === 'string' ? state.manifest : JSON.stringify(state.manifest));
      res.writeHead(200, faults.chunked ? { 'content-type': 'application/json' } : { 'content-length': body.length });
      res.end(body);
      return;
    }
    const bytes = state.packages.get(path);
    if (!bytes) {
      res.writeHead(404);
      res.end();
      return;
    }
    if (faults.packageStatus) {
      res.writeHead(faults.packageStatus);
      res.end('no');
      return;
    }
    let body = Buffer.from(bytes);
    if (faults.tamper) body[body.length >> 1] ^= 0x01;
    if (faults.extraBytes) body = Buffer.concat([body, Buffer.alloc(faults.extraBytes, 7)]);
    res.writeHead(200, faults.chunked ? {} : { 'content-length': body.length });
    const size = faults.chunkSize ?? body.length;
    for (let sent = 0; sent < body.length; ) {
      if (res.destroyed) return;
      const part = body.subarray(sent, sent + size);
      res.write(part);
      sent += part.length;
      faults.onChunk?.(sent);
      if (faults.chunkDelay) await new Promise((r) => setTimeout(r, faults.chunkDelay));
    }
    res.end();
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
