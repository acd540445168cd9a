import type { Readable } from 'node:stream';
import type { IndexedObject, PendingUpload, StoredPart } from './repository';

/** A body as the store reports it once it has arrived. */
export interface ArrivedBody {
  size: number;
  contentType: string;
  etag: string;
  /** ISO 8601 in UTC. */
  updatedAt: string;
}

/** Where object bodies live. The index in the database says which bodies exist and whose they are. */
/** A body in the store, as its listing shows it. */
export interface ListedBody {
  key: string;
  etag: string;
  /** The user whose upload made the body, as its key says. */
  ownerId: number;
  /** When the body landed (ISO 8601 in UTC). */
  landedAt: string;
}

export interface ObjectStore {
  readonly kind: 'disk' | 's3';
  /**
   * How long after its URL expires a body may still land. The disk store sees every transfer and
   * holds an arriving upload itself (0); a store that does not must keep the upload a while.
   */
  readonly landingGraceMs: number;
  /** A fresh, generated name for a body (never derived from the user's object name). */
  newBodyKey(ownerId: number): string;
  /** The presigned URL for one PUT of the upload's body, valid until `expiresAtMs`. */
  uploadUrl(upload: PendingUpload, expiresAtMs: number, origin: string): Promise<string>;
  /** The presigned URL for GETs of the object's body, valid until `expiresAtMs`. */
  downloadUrl(object: IndexedObject, expiresAtMs: number, origin: string): Promise<string>;
  /**
   * For a store that does not see uploads finish: the body under a key, or null. The
   * disk store receives bodies itself and indexes them as they complete, so it has no such step.
   */
  arrivedBody?(bodyKey: string): Promise<ArrivedBody | null>;
  /** For a store that does not see uploads: every body it holds, a page at a time. */
  bodies?(): AsyncIterable<ListedBody[]>;
  /** The store's own periodic care. */
  housekeeping?(): Promise<void>;
  /**
   * A body's bytes, or those from `range.start` to `range.end` (both included), read through
   * this server (shared links); null when it is not there.
   */
  readBody(bodyKey: string, range?: ByteRange): Promise<Readable | null>;
  /** Uploads in parts: the store keeps the parts until they are joined into the body. */
  readonly multipart: MultipartStore;
  /** Deletes a body; one that is not there is no error. */
  deleteBody(bodyKey: string): Promise<void>;
  close(): Promise<void>;
}

/** How a store takes a body in parts. */
export interface MultipartStore {
  /** Begins an upload in parts; gives the store's own id of it ('' where it needs none). */
  start(upload: PendingUpload, contentType: string): Promise<string>;
  /** The presigned URL for one PUT of part `partNumber`, of exactly `length` bytes. */
  partUrl(upload: PendingUpload, partNumber: number, length: number, expiresAtMs: number, origin: string): Promise<string>;
  /**
   * Joins the parts, in order, into the upload's body and gives the body as stored; null when the
   * store does not hold the parts as recorded (a part missing, or another body behind an ETag).
   */
  complete(upload: PendingUpload, parts: StoredPart[]): Promise<ArrivedBody | null>;
  /** Frees what the store keeps of an unfinished upload in parts; one already gone is no error. */
  abort(upload: PendingUpload): Promise<void>;
}

/** Bytes `start` to `end` of a body, both included. */
export interface ByteRange {
  start: number;
  end: number;
}
