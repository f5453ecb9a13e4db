import { TvReply } from '@campanha/contract';
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

// Debian's FFmpeg, when installed, plays the demo stream as stock players do.
const hasFfprobe = spawnSync('ffprobe', ['-version']).status === 0;
if (!hasFfprobe) console.warn('ffprobe is not installed (Debian package "ffmpeg"): the demo stream is not checked with FFmpeg.');

describe.each(databases)('live TV address and demo stream on %s', (kind) => {
  let t: Started;
  beforeAll(async () => {
    t = await startApp(kind);
  });
  afterAll(() => t.close());

  const setTvUrl = (tv_url: string) => t.app.db.updateTable('perfil').set({ tv_url }).where('id', '=', 1).execute();
  const askTv = async (host = 'campanha.example.org:8080') => {
    const res = await t.app.inject({ method: 'GET', url: '/appvelkor/tv', headers: { host } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json<TvReply>();
    expect([...Value.Errors(TvReply, body)]).toEqual([]);
    return body.tv;
  };

  it.each([
    ['empty: the demo stream on the origin asked', '', 'http://campanha.example.org:8080/appvelkor/demo/hls/index.m3u8'],
    ['blank: the demo stream too', '   ', 'http://campanha.example.org:8080/appvelkor/demo/hls/index.m3u8'],
    ['an https address, unchanged', 'https://tv.example.net/ao-vivo/index.m3u8', 'https://tv.example.net/ao-vivo/index.m3u8'],
    ['site-relative, on the origin asked', '/appvelkor/uploads/live.m3u8', 'http://campanha.example.org:8080/appvelkor/uploads/live.m3u8'],
  ])('a TV setting %s', async (_name, setting, expected) => {
    await setTvUrl(setting);
    expect(await askTv()).toBe(expected);
  });

  it('follows a change of the setting at once, with nothing cached on the way', async () => {
    await setTvUrl('https://tv.example.net/a.m3u8');
    expect(await askTv()).toBe('https://tv.example.net/a.m3u8');
    await setTvUrl('https://tv.example.net/b.m3u8');
    const res = await t.app.inject({ method: 'GET', url: '/appvelkor/tv' });
    expect(res.json<TvReply>().tv).toBe('https://tv.example.net/b.m3u8');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('serves the demo playlist and every segment it names, with their media types', async () => {
    await setTvUrl('');
    const path = new URL(await askTv()).pathname;
    const playlist = await t.app.inject({ method: 'GET', url: path });
    expect(playlist.statusCode).toBe(200);
    expect(playlist.headers['content-type']).toMatch(/^application\/vnd\.apple\.mpegurl/);
    expect(playlist.body).toMatch(/^#EXTM3U/);
    expect(playlist.body).toContain('#EXT-X-ENDLIST');
    const segments = playlist.body.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'));
    expect(segments.length).toBeGreaterThan(0);
    let total = playlist.rawPayload.length;
    for (const name of segments) {
      const seg = await t.app.inject({ method: 'GET', url: new URL(name, `http://x${path}`).pathname });
      expect(seg.statusCode, name).toBe(200);
      expect(seg.headers['content-type'], name).toBe('video/mp2t');
      // MPEG transport stream packets start with the sync byte 0x47.
      expect(seg.rawPayload[0], name).toBe(0x47);
      total += seg.rawPayload.length;
    }
    expect(total).toBeLessThan(300_000);
  });

  it.runIf(hasFfprobe)('the demo stream opens in FFmpeg (ffprobe) with its video stream and its whole length', async () => {
    await setTvUrl('');
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { stdout } = await promisify(execFile)('ffprobe', [
      '-v', 'error', '-show_entries', 'stream=codec_type:format=duration,format_name', '-of', 'json', `${address}/appvelkor/demo/hls/index.m3u8`,
    ]);
    const probe = JSON.parse(stdout) as { streams: Array<{ codec_type: string }>; format: { format_name: string; duration: string } };
    expect(probe.format.format_name).toBe('hls');
    expect(probe.streams.map((s) => s.codec_type)).toContain('video');
    expect(Number(probe.format.duration)).toBeGreaterThan(5);
  });

  it.each([
    ['a file outside the demo folder', '/appvelkor/demo/hls/..%2F..%2Fpackage.json'],
    ['a segment that does not exist', '/appvelkor/demo/hls/segmento9.ts'],
  ])('refuses %s', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('"name"');
  });
});
