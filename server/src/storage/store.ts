import type { IndexedObject, PendingUpload } from './repository';

/** A body as the store reports it once it has arrived. */
export interface ArrivedBody {
  size: number;
  contentType: string;
  etag: string;
  /** ISO 8601 in UTC. */
  updatedAt: string;
}

/** Where object bodies live. The index in the database says which bodies exist and whose they are. */
export interface ObjectStore {
  readonly kind: 'disk' | 's3';
  /** A fresh, generated name for a body (never derived from the user's object name). */
  newBodyKey(ownerId: number): string;
  /** The presigned URL for one PUT of the upload's body, valid until `expiresAtMs`. */
  uploadUrl(upload: PendingUpload, expiresAtMs: number, origin: string): Promise<string>;
  /** The presigned URL for GETs of the object's body, valid until `expiresAtMs`. */
  downloadUrl(object: IndexedObject, expiresAtMs: number, origin: string): Promise<string>;
  /**
   * For a store that does not see uploads finish: what has arrived for the upload, or null. The
   * disk store receives bodies itself and indexes them as they complete, so it has no such step.
   */
  arrivedBody?(upload: PendingUpload): Promise<ArrivedBody | null>;
  /** Deletes a body; one that is not there is no error. */
  deleteBody(bodyKey: string): Promise<void>;
  close(): Promise<void>;
}
