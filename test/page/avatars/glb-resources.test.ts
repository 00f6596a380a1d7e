// A GLB's data: addresses decoded to bytes and handed to the loader as blob: addresses.
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { dataResource, loadAddresses, REFUSED_ADDRESS } from '../../../src/avatars/glb-resources';

describe('data: addresses', () => {
  it.each<[string, string, { type: string; bytes: number[] } | null]>([
    ['base64 bytes', 'data:application/octet-stream;base64,AAEC/w==', { type: 'application/octet-stream', bytes: [0, 1, 2, 255] }],
    ['the scheme and marker in capitals', 'DATA:Image/PNG;BASE64,iVBORw==', { type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47] }],
    ['base64 broken over lines', 'data:;base64,AA\r\nEC', { type: 'application/octet-stream', bytes: [0, 1, 2] }],
    ['percent escapes in base64', 'data:;base64,AA%3D%3D', { type: 'application/octet-stream', bytes: [0] }],
    ['plain text with escapes', 'data:text/plain;charset=utf-8,a%20b%E4%B8%AD', { type: 'text/plain', bytes: [0x61, 0x20, 0x62, 0xe4, 0xb8, 0xad] }],
    ['plain text outside ASCII', 'data:,中', { type: 'application/octet-stream', bytes: [0xe4, 0xb8, 0xad] }],
    ['a lone percent sign kept', 'data:,100%', { type: 'application/octet-stream', bytes: [0x31, 0x30, 0x30, 0x25] }],
    ['an empty body', 'data:,', { type: 'application/octet-stream', bytes: [] }],
    ['base64 that does not decode', 'data:;base64,@@@', null],
    ['no comma', 'data:image/png;base64', null],
    ['another scheme', 'https://example.com/face.png', null],
    ['a relative file name', 'face.png', null],
  ])('%s', (_case, address, expected) => {
    const resource = dataResource(address);
    expect(resource && { type: resource.type, bytes: Array.from(resource.bytes) }).toEqual(expected);
  });
});

describe('the addresses of one load', () => {
  const bytesOf = async (url: string) => {
    const blob = resolveObjectURL(url);
    return blob ? { type: blob.type, bytes: Array.from(new Uint8Array(await blob.arrayBuffer())) } : null;
  };

  it('turns data: into blob: addresses that hold the bytes, keeps blob: ones, refuses the rest, and frees its own', async () => {
    const addresses = loadAddresses();
    const picture = addresses.resolve('DATA:image/png;base64,AAEC');
    const buffer = addresses.resolve('data:application/octet-stream;base64,/w==');
    expect(picture).toMatch(/^blob:/);
    expect(await bytesOf(picture)).toEqual({ type: 'image/png', bytes: [0, 1, 2] });
    expect(await bytesOf(buffer)).toEqual({ type: 'application/octet-stream', bytes: [255] });

    const own = URL.createObjectURL(new Blob([new Uint8Array([7])]));
    expect(addresses.resolve(own)).toBe(own);
    for (const outside of ['figure.bin', 'https://example.com/a.bin', 'file:///etc/passwd', 'data:;base64,@@@']) {
      expect(addresses.resolve(outside)).toBe(REFUSED_ADDRESS);
    }

    addresses.release();
    expect(resolveObjectURL(picture)).toBeUndefined();
    expect(resolveObjectURL(buffer)).toBeUndefined();
    // Only what it made is freed.
    expect(await bytesOf(own)).toEqual({ type: '', bytes: [7] });
    URL.revokeObjectURL(own);
  });
});
