// The media type the player announces for the live stream.
export const HLS_TYPE = 'application/x-mpegURL';

// The light build: a campaign's live stream needs neither subtitles, alternate audio nor DRM.
type HlsModule = typeof import('hls.js/light');

// Safari, iOS and some Android browsers play HLS themselves.
export const playsHlsItself = (video: HTMLVideoElement) => video.canPlayType('application/vnd.apple.mpegurl') !== '';

// Leaving the screen ends playback and the download with it.
export function stopVideo(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.querySelectorAll('source').forEach((s) => s.remove());
  video.load();
}

// Plays `src` in `video` through hls.js, loaded only here and only where the
// browser cannot play HLS itself. Returns what ends the playback.
export async function attachHls(video: HTMLVideoElement, src: string, load: () => Promise<HlsModule> = () => import('hls.js/light')): Promise<() => void> {
  const { default: Hls } = await load();
  if (!Hls.isSupported()) {
    // Nothing else can play it: the player's own controls show that.
    video.src = src;
    return () => stopVideo(video);
  }
  const hls = new Hls();
  hls.loadSource(src);
  hls.attachMedia(video);
  return () => {
    hls.destroy();
    stopVideo(video);
  };
}

// A screen pushed over the TV screen covers it: the navigator marks its page
// hidden. The player pauses under it and plays on when it shows again.
export function pauseWhileCovered(video: HTMLVideoElement): () => void {
  const page = video.closest('ion-nav > .ion-page');
  if (!page) return () => undefined;
  let covered = false;
  const watch = new MutationObserver(() => {
    const now = page.classList.contains('ion-page-hidden');
    if (now === covered) return;
    covered = now;
    if (covered) video.pause();
    // The browser may refuse to play without a tap; the controls are there for that.
    else video.play().catch(() => undefined);
  });
  watch.observe(page, { attributes: true, attributeFilter: ['class'] });
  return () => watch.disconnect();
}
