import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.js';
import type { BlobStore } from './blobStore.js';

// One client for every area of the process.
export function bucketClient(s3: S3Settings): S3Client {
  return new S3Client({
    region: s3.region,
    ...(s3.endpoint ? { endpoint: s3.endpoint, forcePathStyle: true } : {}),
    ...(s3.credentials ? { credentials: s3.credentials } : {}),
    // Checksums only where the API asks for them: S3-compatible services do
    // not all take the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

const missing = (e: unknown) => {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404;
};

// Files as objects of an S3-compatible bucket, under `<prefix><area>/`.
export class BucketBlobs implements BlobStore {
  private readonly folder: string;

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    prefix: string,
    area: string,
  ) {
    this.folder = `${prefix}${area}/`;
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.folder + name, Body: bytes, ContentLength: bytes.length }));
  }

  async get(name: string): Promise<Buffer | undefined> {
    try {
      const reply = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.folder + name }));
      return reply.Body ? Buffer.from(await reply.Body.transformToByteArray()) : undefined;
    } catch (e) {
      if (missing(e)) return undefined;
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.folder + name }));
  }

  async list(): Promise<Array<{ name: string; writtenAt: Date }>> {
    const files: Array<{ name: string; writtenAt: Date }> = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.folder, ContinuationToken: token }));
      for (const object of page.Contents ?? []) {
        if (object.Key && object.LastModified) files.push({ name: object.Key.slice(this.folder.length), writtenAt: object.LastModified });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return files;
  }
}
