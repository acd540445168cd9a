import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { S3Config } from '../config';
import { contentDisposition, servedMediaType, storedMediaType } from './media-type';
import type { IndexedObject, PendingUpload, StoredPart } from './repository';
import type { ArrivedBody, ByteRange, ListedBody, MultipartStore, ObjectStore } from './store';

/**
 * Keeps bodies in an S3-compatible bucket under generated keys; bodies never pass through the
 * server. The store does not report finished uploads, so the index asks (HEAD) for each pending one.
 */
const BODY_PREFIX = 'objects/';

export class S3Store implements ObjectStore {
  readonly kind = 's3';
  // A PUT checked by the store when it began may still be arriving after its URL expired.
  readonly landingGraceMs = 60 * 60 * 1000;
  private readonly client: S3Client;

  constructor(
    private readonly config: S3Config,
    private readonly now: () => Date,
  ) {
    this.client = new S3Client({
      region: config.region,
      ...(config.endpoint ? { endpoint: config.endpoint } : {}),
      forcePathStyle: config.forcePathStyle,
      ...(config.accessKeyId && config.secretAccessKey
        ? { credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey } }
        : {}),
      // A checksum of the body is unknown when the URL is made; the app sends the plain body.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  newBodyKey(ownerId: number): string {
    return `${BODY_PREFIX}${ownerId}/${randomBytes(16).toString('hex')}`;
  }

  private expiresIn(expiresAtMs: number): { expiresIn: number; signingDate: Date } {
    const now = this.now();
    return { expiresIn: Math.max(1, Math.floor((expiresAtMs - now.getTime()) / 1000)), signingDate: now };
  }

  async uploadUrl(upload: PendingUpload, expiresAtMs: number): Promise<string> {
    // The length is signed, so the store refuses any other body. The content type is not: the
    // app learns it from the phone only after it has asked for the URL.
    const command = new PutObjectCommand({ Bucket: this.config.bucket, Key: upload.bodyKey, ContentLength: upload.length });
    return getSignedUrl(this.client, command, { ...this.expiresIn(expiresAtMs), signableHeaders: new Set(['content-length']) });
  }

  async downloadUrl(object: IndexedObject, expiresAtMs: number): Promise<string> {
    // The store serves what the uploader sent as the type unless told otherwise: the answer's
    // type and disposition come from the index, as the disk store's do. A store cannot be asked
    // for nosniff or a sandbox by URL, which is why the bucket's origin must not be the app's.
    const type = storedMediaType(object.contentType);
    const command = new GetObjectCommand({
      Bucket: this.config.bucket,
      Key: object.bodyKey,
      ResponseContentType: servedMediaType(type),
      ResponseContentDisposition: contentDisposition(type, object.name),
    });
    return getSignedUrl(this.client, command, this.expiresIn(expiresAtMs));
  }

  async arrivedBody(bodyKey: string): Promise<ArrivedBody | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.config.bucket, Key: bodyKey }));
      return {
        size: Number(head.ContentLength ?? 0),
        contentType: storedMediaType(head.ContentType),
        etag: head.ETag ?? `"${bodyKey.slice(-32)}"`,
        updatedAt: (head.LastModified ?? this.now()).toISOString(),
      };
    } catch (error) {
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) return null;
      throw error;
    }
  }

  async *bodies(): AsyncIterable<ListedBody[]> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.config.bucket, Prefix: BODY_PREFIX, ContinuationToken: token }),
      );
      yield (page.Contents ?? []).flatMap((object) => {
        const owner = object.Key && /^objects\/(\d+)\/[0-9a-f]{32}$/.exec(object.Key);
        if (!owner || !object.ETag || !object.LastModified) return [];
        return [{ key: object.Key!, etag: object.ETag, ownerId: Number(owner[1]), landedAt: object.LastModified.toISOString() }];
      });
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async readBody(bodyKey: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.config.bucket, Key: bodyKey, Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      );
      return (answer.Body as Readable | undefined) ?? null;
    } catch (error) {
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) return null;
      throw error;
    }
  }

  async deleteBody(bodyKey: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.config.bucket, Key: bodyKey }));
  }

  /** S3 multipart uploads under the body's key, each part PUT straight to the bucket by a presigned `UploadPart`. */
  readonly multipart: MultipartStore = {
    start: async (upload, contentType) => {
      const answer = await this.client.send(
        new CreateMultipartUploadCommand({ Bucket: this.config.bucket, Key: upload.bodyKey, ContentType: storedMediaType(contentType) }),
      );
      if (!answer.UploadId) throw new Error('the store began no multipart upload');
      return answer.UploadId;
    },
    partUrl: async (upload, partNumber, length, expiresAtMs) => {
      const command = new UploadPartCommand({
        Bucket: this.config.bucket,
        Key: upload.bodyKey,
        UploadId: upload.session!.multipartId,
        PartNumber: partNumber,
        ContentLength: length,
      });
      return getSignedUrl(this.client, command, { ...this.expiresIn(expiresAtMs), signableHeaders: new Set(['content-length']) });
    },
    complete: async (upload: PendingUpload, parts: StoredPart[]) => {
      try {
        await this.client.send(
          new CompleteMultipartUploadCommand({
            Bucket: this.config.bucket,
            Key: upload.bodyKey,
            UploadId: upload.session!.multipartId,
            MultipartUpload: { Parts: parts.map((part) => ({ PartNumber: part.partNumber, ETag: part.etag })) },
          }),
        );
      } catch (error) {
        // A part the store does not hold as recorded (InvalidPart, InvalidPartOrder, NoSuchUpload).
        if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 400) return null;
        if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) return null;
        throw error;
      }
      return this.arrivedBody(upload.bodyKey);
    },
    abort: async (upload) => {
      try {
        await this.client.send(
          new AbortMultipartUploadCommand({ Bucket: this.config.bucket, Key: upload.bodyKey, UploadId: upload.session!.multipartId }),
        );
      } catch (error) {
        if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) return;
        throw error;
      }
    },
  };

  async close(): Promise<void> {
    this.client.destroy();
  }
}
