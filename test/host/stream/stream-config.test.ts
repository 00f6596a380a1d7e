import { describe, expect, it } from 'vitest';
import {
  buildArguments,
  buildDestination,
  friendlyError,
  normalizeConfig,
  type StreamConfig,
} from '../../../host/services/stream/stream-config';
import { RESOLUTIONS } from '../../../src/common/stream-types';

const REFUSE = {
  missing: '请填写推流地址。',
  empty: '请填写直播平台提供的推流地址。',
  text: '推流地址或密钥包含空格、换行或无效字符，请重新复制。',
  format: '推流地址格式不正确。',
  scheme: '推流地址需要以 rtmp:// 或 rtmps:// 开头。',
  link: '密钥一栏只填写密钥；完整推流链接请填在地址一栏。',
};

describe('buildDestination', () => {
  it.each([
    ['rtmp://host/app/?a=1', '/k?b=2', 'rtmp://host/app/k?a=1&b=2'],
    ['rtmp://host/app/?a=1', 'k', 'rtmp://host/app/k?a=1'],
    ['rtmp://host/app/', 'k', 'rtmp://host/app/k'],
    ['rtmp://host/app', 'k?b=2', 'rtmp://host/app/k?b=2'],
    ['rtmp://host/app/', '', 'rtmp://host/app/'],
    ['  rtmp://host/app/  ', undefined, 'rtmp://host/app/'],
    ['rtmp://host/app//', '///k', 'rtmp://host/app/k'],
    [' rtmps://ingest.example:443/live ', '\n abc \t', 'rtmps://ingest.example:443/live/abc'],
    ['RTMP://host/app', 'k', 'RTMP://host/app/k'],
    ['rtmp://host/app', 'k?x=a://b', 'rtmp://host/app/k?x=a://b'],
    ['rtmp://host/app', 'k\u3000', 'rtmp://host/app/k'],
  ])('%j with key %j gives %j', (server, key, expected) => {
    expect(buildDestination(server, key)).toBe(expected);
  });

  it.each([
    [undefined, 'k', REFUSE.missing],
    ['rtmp://host/app', null, REFUSE.missing],
    [42, 'k', REFUSE.missing],
    ['   ', 'k', REFUSE.empty],
    ['rtmp://host/app', 'a b', REFUSE.text],
    ['rtmp://host/app', 'a\nb', REFUSE.text],
    ['rtmp://host/app', 'a#b', REFUSE.text],
    ['rtmp://host/app', '#ab', REFUSE.text],
    ['rtmp://host/app', 'ab#', REFUSE.text],
    ['rtmp://host/app', 'a\u0007b', REFUSE.text],
    ['rtmp://host/app', 'a\u007fb', REFUSE.text],
    ['rtmp://host/app', 'a\u00a0b', REFUSE.text],
    ['rtmp://host/app', 'a\ufeffb', REFUSE.text],
    ['rtmp://ho st/app', 'k', REFUSE.text],
    [`rtmp://host/${'a'.repeat(8192)}`, 'k', REFUSE.text],
    ['rtmp://host/app', 'k'.repeat(4097), REFUSE.text],
    ['host/app', 'k', REFUSE.format],
    ['http://host/app', 'k', REFUSE.scheme],
    ['rtmp:///app', 'k', REFUSE.scheme],
    ['rtmp://host/app', 'rtmp://host/app/k', REFUSE.link],
    ['rtmp://host/app', 'HTTPS://x', REFUSE.link],
  ])('%j with key %j is refused with %s', (server, key, message) => {
    expect(() => buildDestination(server, key)).toThrow(message);
  });

  it('accepts the longest address and key', () => {
    const server = `rtmp://h/${'a'.repeat(8192 - 9)}`;
    expect(buildDestination(server, 'k'.repeat(4096))).toBe(`${server}/${'k'.repeat(4096)}`);
  });
});

describe('normalizeConfig', () => {
  const good = { resolution: '1080v', fps: 30, bitrate: 4500, server: 'rtmp://host/app', streamKey: ' key ' };

  it('fills size from the table and keeps the trimmed key', () => {
    expect(normalizeConfig({ ...good, sourceType: 'camera', muted: true })).toEqual({
      destination: 'rtmp://host/app/key',
      streamKey: 'key',
      resolution: '1080v',
      width: 1080,
      height: 1920,
      fps: 30,
      bitrate: 4500,
    });
  });

  it.each([
    [{ fps: '60' }, { fps: 60 }],
    [{ bitrate: '800' }, { bitrate: 800 }],
    [{ bitrate: 12000 }, { bitrate: 12000 }],
    [{ resolution: '720p' }, { width: 1280, height: 720 }],
    [{ streamKey: undefined }, { destination: 'rtmp://host/app', streamKey: '' }],
  ])('accepts %j', (change, expected) => {
    expect(normalizeConfig({ ...good, ...change })).toMatchObject(expected);
  });

  it.each([
    [null, '缺少推流设置。'],
    ['1080v', '缺少推流设置。'],
    [[good], '缺少推流设置。'],
    [{ ...good, resolution: '4k' }, '请选择有效的分辨率。'],
    [{ ...good, resolution: 'toString' }, '请选择有效的分辨率。'],
    [{ ...good, fps: 25 }, '帧率需要为 30 或 60 FPS。'],
    [{ ...good, fps: '' }, '帧率需要为 30 或 60 FPS。'],
    [{ ...good, bitrate: 799 }, '视频码率需要为 800–12000 Kbps。'],
    [{ ...good, bitrate: 12001 }, '视频码率需要为 800–12000 Kbps。'],
    [{ ...good, bitrate: 4500.5 }, '视频码率需要为 800–12000 Kbps。'],
    [{ ...good, bitrate: 'fast' }, '视频码率需要为 800–12000 Kbps。'],
    [{ ...good, resolution: 'bad', server: 'http://x' }, '请选择有效的分辨率。'],
    [{ ...good, server: 'http://x' }, REFUSE.scheme],
    [{ ...good, server: undefined }, REFUSE.missing],
  ])('refuses %j with %s', (raw, message) => {
    expect(() => normalizeConfig(raw)).toThrow(message);
  });
});

describe('buildArguments', () => {
  const config = (destination: string): StreamConfig => ({
    destination,
    streamKey: 'k',
    resolution: '1080v',
    ...RESOLUTIONS['1080v'],
    fps: 30,
    bitrate: 4500,
  });

  it('gives the exact 71 texts for rtmp', () => {
    const args = buildArguments(config('rtmp://host/app/k'));
    expect(args).toHaveLength(71);
    expect(args).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-nostdin', '-nostats', '-stats_period', '1',
      '-progress', 'pipe:3', '-thread_queue_size', '512', '-analyzeduration', '1000000',
      '-probesize', '2000000', '-f', 'webm', '-i', 'pipe:0', '-map', '0:v:0', '-map', '0:a:0', '-shortest',
      '-vf', 'scale=1080:1920:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=1080:1920:(ow-iw)/2:(oh-ih)/2,setsar=1',
      '-r', '30', '-fps_mode', 'cfr', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency',
      '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-b:v', '4500k', '-maxrate', '4500k', '-bufsize', '9000k',
      '-g', '60', '-keyint_min', '60', '-sc_threshold', '0', '-bf', '0', '-c:a', 'aac', '-b:a', '128k',
      '-ar', '44100', '-ac', '2', '-af', 'aresample=async=1', '-flvflags', 'no_duration_filesize',
      '-rw_timeout', '10000000', '-f', 'flv', 'rtmp://host/app/k',
    ]);
    // A CA file is for TLS only.
    expect(buildArguments(config('rtmp://host/app/k'), { tlsCaFile: '/ca.pem' })).toEqual(args);
  });

  it('follows size, frame rate and bitrate', () => {
    const args = buildArguments({ ...config('rtmp://h/a/k'), ...RESOLUTIONS['720p'], fps: 60, bitrate: 800 });
    const value = (option: string) => args[args.indexOf(option) + 1];
    expect(value('-vf')).toBe('scale=1280:720:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1');
    expect([value('-r'), value('-g'), value('-keyint_min')]).toEqual(['60', '120', '120']);
    expect([value('-b:v'), value('-maxrate'), value('-bufsize')]).toEqual(['800k', '800k', '1600k']);
  });

  it('verifies the server for rtmps, with a CA file when given', () => {
    const plain = buildArguments(config('rtmp://host/app/k'));
    const tls = buildArguments(config('RTMPS://host/app/k'));
    expect(tls).toEqual([...plain.slice(0, -3), '-tls_verify', '1', '-f', 'flv', 'RTMPS://host/app/k']);
    const withCa = buildArguments(config('rtmps://host/app/k'), { tlsCaFile: '/etc/ca.pem' });
    expect(withCa.slice(-7)).toEqual(['-tls_verify', '1', '-ca_file', '/etc/ca.pem', '-f', 'flv', 'rtmps://host/app/k']);
  });
});

describe('friendlyError', () => {
  it.each([
    [['Handshake failed: RTMP handshake error'], '未能和房间完成 RTMP 握手，请检查当前网络到媒体节点的连接。'],
    [['Connection refused', 'Connection timed out'], '房间连接被拒绝，请检查 Zumira 房间状态。'],
    [['Failed to resolve hostname x'], '无法连接房间，请检查网络。'],
    [['getaddrinfo: Name or service not known'], '无法连接房间，请检查网络。'],
    [['NetStream.Publish.BadName: Stream already publishing'], '本场已有其他设备提供画面，请在 Zumira 检查房间连接。'],
    [['frame=1', 'Server returned 403 Forbidden (access denied)'], '本场授权未通过，请在 Zumira 重新授权。'],
    [['HTTP error 401'], '本场授权未通过，请在 Zumira 重新授权。'],
    [['Invalid stream key'], '本场授权未通过，请在 Zumira 重新授权。'],
    [['Invalid data', 'key'], '本场画面连接失败，请检查来源、网络或运行日志。'],
    [['publish request denied'], '本场授权未通过，请在 Zumira 重新授权。'],
    [['Server error: whatever'], '本场授权未通过，请在 Zumira 重新授权。'],
    [['Operation TIMED OUT'], '房间连接超时，请检查网络和 Zumira 房间状态。'],
    [['[flv @ 0x55d4031e8c00] Failed to update header: Broken pipe'], '房间连接中断，请检查网络和 Zumira 房间状态后重试。'],
    [['av_interleaved_write_frame(): End of file'], '房间连接中断，请检查网络和 Zumira 房间状态后重试。'],
    [['something odd'], '本场画面连接失败，请检查来源、网络或运行日志。'],
    [[], '本场画面连接失败，请检查来源、网络或运行日志。'],
  ])('%j', (lines, message) => {
    expect(friendlyError(lines)).toBe(message);
  });
});
