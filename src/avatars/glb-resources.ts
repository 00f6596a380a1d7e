// A GLB's embedded `data:` buffers and pictures as `blob:` addresses: the page's content policy lets the loader
// fetch `blob:` but not `data:`, and widening the policy for it is not wanted.

export interface DataResource {
  /** The media type, lower case; `application/octet-stream` when the address names none. */
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/** The bytes of a `data:` address (any letter case), or null for one that is not a readable `data:` address. */
export function dataResource(address: string): DataResource | null {
  const match = /^data:([^,]*),/i.exec(address);
  if (!match) return null;
  const meta = match[1]!.trim();
  const base64 = /;\s*base64$/i.test(meta);
  const type = meta.split(';')[0]!.trim().toLowerCase() || 'application/octet-stream';
  const body = percentDecoded(address.slice(match[0].length));
  if (!base64) return { type, bytes: body };
  let text = '';
  for (let i = 0; i < body.length; i += 1) text += String.fromCharCode(body[i]!);
  try {
    const binary = atob(text.replace(/[\t\n\f\r ]+/g, ''));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return { type, bytes };
  } catch {
    return null;
  }
}

/** Percent escapes to bytes; other characters as their UTF-8 bytes. */
function percentDecoded(text: string): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (char === '%' && /^[0-9a-f]{2}$/i.test(text.slice(i + 1, i + 3))) {
      out.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (char.charCodeAt(0) < 0x80) {
      out.push(char.charCodeAt(0));
    } else {
      const code = text.codePointAt(i)!;
      const whole = String.fromCodePoint(code);
      out.push(...encoder.encode(whole));
      i += whole.length - 1;
    }
  }
  return Uint8Array.from(out);
}

/** The addresses handed to one load: embedded resources become `blob:` ones, freed together once it settled. */
export interface LoadAddresses {
  /** What the loader may fetch for this address: the `blob:` it gave, a `blob:` for a `data:` one, else nothing. */
  resolve(address: string): string;
  release(): void;
}

/** An address that fetches to an error without leaving the page. */
export const REFUSED_ADDRESS = 'data:,';

export function loadAddresses(): LoadAddresses {
  const made: string[] = [];
  return {
    resolve(address) {
      if (/^blob:/i.test(address)) return address;
      const resource = /^data:/i.test(address) ? dataResource(address) : null;
      if (!resource) return REFUSED_ADDRESS;
      const url = URL.createObjectURL(new Blob([resource.bytes], { type: resource.type }));
      made.push(url);
      return url;
    },
    release() {
      for (const url of made.splice(0)) URL.revokeObjectURL(url);
    },
  };
}
