// Blanks secrets and stream addresses out of any text before it is logged or shown: the keys given, the forms FFmpeg
// prints of them, every RTMP/TCP/TLS address and every secret-like name=value pair.

export const SECRET_MASK = '[已隐藏]';
export const ADDRESS_MASK = '[房间地址已隐藏]';

/**
 * The forms in which FFmpeg itself prints the stream name of an RTMP(S) address: the part after the
 * application, with and without its query, without a ".flv" ending or with the "mp4:" prefix it adds.
 */
export function playPaths(destination: string): string[] {
  const match = /^rtmps?:\/\/[^/]*\/(.*)$/is.exec(destination);
  if (!match) return [];
  const [path, query] = splitOnce(match[1], '?');
  let name: string;
  const slash = path.indexOf('/');
  if (slash < 0) name = path;
  else {
    const nested = path.indexOf('/', slash + 1);
    const colon = path.indexOf(':', slash + 1);
    name = nested < 0 || (colon >= 0 && colon < nested) ? path.slice(slash + 1) : path.slice(nested + 1);
  }
  const forms = new Set<string>();
  for (const withQuery of query ? [`${name}?${query}`, name] : [name]) {
    forms.add(withQuery);
    if (/\.flv$/.test(name)) forms.add(withQuery.replace(/\.flv(?=\?|$)/, ''));
    if (/\.(f4v|mp4)$/.test(name) && !name.includes(':')) forms.add(`mp4:${withQuery}`);
  }
  return [...forms].filter((form) => form.length > 0);
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

const ADDRESS_RUN = /(?:rtmps?|tcp|tls):\/\/[^\s'"<>\]]*/giu;
const SECRET_PAIR = /(token|secret|sign|auth|key|password|txSecret|txTime)=[^&\s]*/giu;

export function redact(value: unknown, secrets: readonly unknown[] = []): string {
  let text = textOf(value);
  const blanks = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== 'string' || !secret) continue;
    blanks.add(secret);
    for (const form of playPaths(secret)) blanks.add(form);
  }
  for (const secret of [...blanks].sort((a, b) => b.length - a.length)) text = text.split(secret).join(SECRET_MASK);
  return text.replace(ADDRESS_RUN, ADDRESS_MASK).replace(SECRET_PAIR, `$1=${SECRET_MASK}`);
}

function splitOnce(text: string, separator: string): [string, string] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)];
}
