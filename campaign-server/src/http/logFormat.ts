import { styleText } from 'node:util';
import pretty from 'pino-pretty';

export type LogFormat = 'json' | 'pretty';

// Someone reading a terminal in development gets short pretty lines;
// production, CI, tests and anything reading a pipe or a file get one JSON
// object a line, as log collectors expect.
export function logFormat(env: NodeJS.ProcessEnv = process.env, stdout: { isTTY?: boolean } = process.stdout): LogFormat {
  return env.NODE_ENV !== 'production' && stdout.isTTY === true ? 'pretty' : 'json';
}

// The fields of a request's line (requestLog.ts) go into its message, and
// the stamps a person at the terminal does not need are left out.
const FOLDED = ['pid', 'hostname', 'reqId', 'worker', 'method', 'url', 'statusCode', 'responseTime'];

type Colors = Parameters<pretty.MessageFormatFunc>[3]['colors'];

function statusColor(status: number, colors: Colors) {
  if (status >= 500) return colors.red;
  if (status >= 400) return colors.yellow;
  return colors.green;
}

// "GET /appvelkor/json/app/ 200 4 ms": the path is the one the request log
// wrote, already without query and personal segments.
const message: pretty.MessageFormatFunc = (log, messageKey, _level, { colors }) => {
  const worker = log.worker === undefined ? '' : `[worker ${String(log.worker)}] `;
  const text = String(log[messageKey] ?? '');
  if (typeof log.method !== 'string' || typeof log.url !== 'string' || typeof log.statusCode !== 'number') return `${worker}${text}`;
  const status = statusColor(log.statusCode, colors)(String(log.statusCode));
  const failed = text === 'request' ? '' : ` ${text}`;
  return `${worker}${log.method} ${log.url} ${status} ${String(log.responseTime)} ms${failed}`;
};

// Colours where the terminal shows them (NO_COLOR and FORCE_COLOR are heeded).
export function prettyLog(destination: NodeJS.WritableStream | number = 1): pretty.PrettyStream {
  return pretty({
    destination,
    sync: true,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: FOLDED.join(','),
    messageFormat: message,
  });
}

// The line that tells where to open the server, easy to find among the log's.
export function standOut(text: string, format: LogFormat, stdout: { hasColors?: () => boolean } = process.stdout): string {
  return format === 'pretty' && stdout.hasColors?.() ? styleText(['bold', 'green'], text) : text;
}
