// Every studio://app/... address maps onto the page's loopback origin; media handles already carry the mapped form.
export const STUDIO_PREFIX = 'studio://app/';

export function studioUrl(address: string, origin: string = globalThis.location?.origin ?? ''): string {
  if (!address.startsWith(STUDIO_PREFIX)) return address;
  return `${origin}/${address.slice(STUDIO_PREFIX.length)}`;
}

/** The one page address that the host trusts. */
export function indexAddress(origin: string): string {
  return `${origin}/index.html`;
}
