/*
 * Wraps one file's bytes in a complete multipart body and returns it with the matching
 * content-type header; both carry the same random boundary, so send them together.
 */
import { randomBytes } from 'node:crypto';

// A multipart body with one file part under `file`.
export function multipartFile(bytes: Buffer, filename: string, type: string) {
  const boundary = `----teste${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
