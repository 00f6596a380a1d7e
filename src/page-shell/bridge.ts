// The page's bridge object `studio`, built member by member from the channel table.
import { BRIDGE_MEMBERS, CONNECTION_LOST_CHANNEL, type BridgeMember } from '../common/channels';
import { decodeFrame, encodeFrame, Frame, frameHead, MAX_MESSAGE_BYTES } from '../common/channel-wire';
import type { DroppedFile, StudioApi } from '../common/studio-api';

export interface BridgeTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (value: unknown) => void): () => void;
}

declare global {
  interface Window {
    /** Set before the page's modules run when the host served the page; absent outside the application. */
    readonly studio?: StudioApi;
  }
}

// Each member takes its own arguments; `never[]` admits every one of them.
type Member = (...args: never[]) => unknown;
interface Group {
  [name: string]: Member | Group;
}

export const CONNECTION_LOST = '与桌面应用的连接已断开，请重新打开窗口。';
export const TOO_LARGE = '要发送的内容超过 64 MB，无法传给桌面应用。';
export const ANSWER_UNREADABLE = '桌面应用的应答中有无法读取的内容。';
export const NOT_SENDABLE = '要发送的内容层级过深或含有无法传送的数据，无法传给桌面应用。';

/** Builds the nested object; the path of a dropped file is the shell's to give, and this shell has none. */
export function buildStudio(
  transport: BridgeTransport,
  pathOfFile: (file: DroppedFile) => string | undefined = () => undefined,
  members: readonly BridgeMember[] = BRIDGE_MEMBERS,
): StudioApi {
  const root: Group = {};
  for (const m of members) {
    let target = root;
    for (const g of m.group) target = (target[g] ??= {}) as Group;
    const { channel } = m;
    let member: Member;
    if (m.kind === 'notification') {
      member = (callback: (value: unknown) => void) => transport.subscribe(channel, (value) => callback(value));
    } else if (m.kind === 'dropped') {
      member = (kind: unknown, file: DroppedFile) => {
        const path = pathOfFile(file);
        return path ? transport.request(channel, [kind, path]) : Promise.resolve(null);
      };
    } else {
      member = (...args: unknown[]) => transport.request(channel, withoutTrailingUndefined(args));
    }
    target[m.member] = member;
  }
  // Built from the rows that StudioContractHolds checks against StudioApi member by member, so it is that object.
  return deepFreeze(root) as unknown as StudioApi;
}

// MessagePack has no undefined: a left-out trailing argument must stay left out, not arrive as null.
export function withoutTrailingUndefined(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return end === args.length ? args : args.slice(0, end);
}

function deepFreeze<T extends object>(value: T): T {
  for (const v of Object.values(value)) if (v && typeof v === 'object') deepFreeze(v);
  return Object.freeze(value);
}

/**
 * The WebSocket transport to the host; requests wait for the socket to open. Once the socket closes every request
 * fails with CONNECTION_LOST, and the transport itself raises the connection-lost notification.
 */
export function socketTransport(url: string, href: () => string): BridgeTransport {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const queue: Uint8Array[] = [];

  socket.addEventListener('open', () => {
    for (const bytes of queue.splice(0)) socket.send(bytes);
  });
  socket.addEventListener('close', () => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error(CONNECTION_LOST));
    pending.clear();
    deliver(CONNECTION_LOST_CHANNEL, CONNECTION_LOST);
  });
  socket.addEventListener('message', (event) => {
    if (!(event.data instanceof ArrayBuffer)) return;
    const bytes = new Uint8Array(event.data);
    let frame: unknown;
    try {
      frame = decodeFrame(bytes);
    } catch {
      // An answer the page cannot decode still settles its call.
      const head = frameHead(bytes);
      frame = head?.kind === Frame.Answer ? [Frame.Answer, head.id, false, ANSWER_UNREADABLE] : undefined;
    }
    if (!Array.isArray(frame)) return;
    if (frame[0] === Frame.Answer) {
      const p = pending.get(frame[1] as number);
      if (!p) return;
      pending.delete(frame[1] as number);
      if (frame[2]) p.resolve(frame[3]);
      else p.reject(new Error(String(frame[3])));
    } else if (frame[0] === Frame.Notification) {
      deliver(frame[1] as string, frame[2]);
    }
  });

  function deliver(channel: string, value: unknown): void {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  return {
    request(channel, args) {
      if (closed) return Promise.reject(new Error(CONNECTION_LOST));
      const id = nextId++;
      let bytes: Uint8Array;
      try {
        bytes = encodeFrame([Frame.Request, id, channel, args, href()]);
      } catch {
        // The encoder's own words ("Too deep objects in depth 101") mean nothing to the user.
        return Promise.reject(new Error(NOT_SENDABLE));
      }
      // The host closes a socket that sends more, which would end every other call with it.
      if (bytes.byteLength > MAX_MESSAGE_BYTES) return Promise.reject(new Error(TOO_LARGE));
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket.readyState === WebSocket.OPEN) socket.send(bytes);
        else queue.push(bytes);
      });
    },
    subscribe(channel, listener) {
      // Each subscription gets its own wrapper, so unsubscribing removes exactly that one.
      const entry = (value: unknown) => listener(value);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      // Subscribed after the socket closed: the loss is still news to this listener.
      if (closed && channel === CONNECTION_LOST_CHANNEL) queueMicrotask(() => set.has(entry) && entry(CONNECTION_LOST));
      return () => {
        set.delete(entry);
      };
    },
  };
}
