import type { CsvDelimiter, CsvEncoding } from '@campanha/contract';
import iconv from 'iconv-lite';
import { isUtf8 } from 'node:buffer';

// Text in Windows-1252 with any accent is not valid UTF-8, and UTF-8 text is
// rarely anything else: a file that reads as UTF-8 is taken as UTF-8.
export const detectEncoding = (bytes: Uint8Array): CsvEncoding => (isUtf8(bytes) ? 'utf-8' : 'windows-1252');

// Whether the file can be read so: bytes that are no UTF-8 would come out as
// replacement characters in people's names.
export const readableAs = (bytes: Uint8Array, encoding: CsvEncoding) => encoding !== 'utf-8' || isUtf8(bytes);

// The file as text (a UTF-8 byte-order mark dropped).
export const decodeCsv = (bytes: Buffer, encoding: CsvEncoding): string => iconv.decode(bytes, encoding);

// The start of a larger file, cut after its last whole line: a line feed is
// never part of a character in either encoding.
export function wholeLines(bytes: Buffer): Buffer {
  const end = bytes.lastIndexOf(0x0a);
  return end < 0 ? bytes : bytes.subarray(0, end + 1);
}

// The separator of the first line, quoted cells aside: the one found more
// often. Only these two are taken (the parser's own guess also weighs spaces,
// dots and slashes, which addresses are full of).
export function detectDelimiter(text: string): CsvDelimiter {
  let quoted = false;
  let commas = 0;
  let semicolons = 0;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && ch === ',') commas++;
    else if (!quoted && ch === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}
