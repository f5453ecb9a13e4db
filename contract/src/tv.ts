import { Type, type Static } from 'typebox';

// The live stream's address (HLS); the app plays whatever it names.
export const TvReply = Type.Object({ tv: Type.String() });
export type TvReply = Static<typeof TvReply>;

// Where the server serves its own short demo stream, under the API prefix.
export const DEMO_STREAM_PATH = '/demo/hls/index.m3u8';
