// An S3-protocol server on loopback for the tests (s3rver, from npm), with one bucket.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** The settings a server takes it with (credentials through the SDK's usual variables). */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startS3(bucket = 'sorovan'): Promise<TestS3> {
  const directory = await mkdtemp(join(tmpdir(), 'sorovan-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  // s3rver takes any signature made with its own fixed key.
  process.env.AWS_ACCESS_KEY_ID ??= 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY ??= 'S3RVER';
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    env: {
      SOROVAN_BLOB_STORE: 's3',
      SOROVAN_S3_ENDPOINT: endpoint,
      SOROVAN_S3_BUCKET: bucket,
      AWS_ACCESS_KEY_ID: process.env.AWS_ACCESS_KEY_ID,
      AWS_SECRET_ACCESS_KEY: process.env.AWS_SECRET_ACCESS_KEY,
    },
    async stop() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
