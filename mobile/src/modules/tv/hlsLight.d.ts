// hls.js ships the light build (no subtitles, alternate audio or DRM) without types of its own.
declare module 'hls.js/light' {
  export { default } from 'hls.js';
}
