import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a presigned object URL of the disk store allows: one method on one object, until `expires`. */
export interface Grant {
  method: 'PUT' | 'GET';
  owner: string;
  name: string;
  /** The upload the URL belongs to (PUT only; empty for GET). */
  upload: string;
  /** The exact body length a PUT must have (0 for GET). */
  length: number;
  /** Unix time in seconds after which the URL is refused. */
  expires: number;
}

const SIGNATURE_PATTERN = /^[0-9a-f]{64}$/;

function mac(key: Buffer, grant: Grant): Buffer {
  // JSON keeps the fields apart whatever characters a name holds.
  const message = JSON.stringify([grant.method, grant.owner, grant.name, grant.upload, grant.length, grant.expires]);
  return createHmac('sha256', key).update(message, 'utf8').digest();
}

/** The HMAC-SHA256 signature of a grant, as 64 hex digits. */
function signGrant(key: Buffer, grant: Grant): string {
  return mac(key, grant).toString('hex');
}

/** True when `signature` was made by `signGrant` with this key for exactly this grant. */
function verifyGrant(key: Buffer, grant: Grant, signature: string): boolean {
  if (!SIGNATURE_PATTERN.test(signature)) return false;
  return timingSafeEqual(mac(key, grant), Buffer.from(signature, 'hex'));
}

/** The path of an object under "/objects/": the owner, then the name with each segment encoded. */
function objectPath(owner: string, name: string): string {
  return `/objects/${encodeURIComponent(owner)}/${name.split('/').map(encodeURIComponent).join('/')}`;
}

/** Builds the presigned URL of a grant on the server's public origin. */
export function presignedUrl(origin: string, key: Buffer, grant: Grant): string {
  const query = new URLSearchParams();
  if (grant.method === 'PUT') {
    query.set('upload', grant.upload);
    query.set('length', String(grant.length));
  }
  query.set('expires', String(grant.expires));
  query.set('signature', signGrant(key, grant));
  return `${origin}${objectPath(grant.owner, grant.name)}?${query.toString()}`;
}

const PUT_KEYS = ['upload', 'length', 'expires', 'signature'];
const GET_KEYS = ['expires', 'signature'];

/**
 * Reads the grant a request URL claims and checks its signature and expiry. Any other query key,
 * a repeated key or a malformed value makes the URL invalid, so nothing of it can be changed.
 */
export function grantOfUrl(
  key: Buffer,
  method: 'PUT' | 'GET',
  rawUrl: string,
  nowMs: number,
): Grant | null {
  const question = rawUrl.indexOf('?');
  const path = question < 0 ? rawUrl : rawUrl.slice(0, question);
  const query = new URLSearchParams(question < 0 ? '' : rawUrl.slice(question + 1));
  const expected = method === 'PUT' ? PUT_KEYS : GET_KEYS;
  const keys = [...query.keys()];
  if (keys.length !== expected.length || !expected.every((k) => keys.includes(k))) return null;

  const match = /^\/objects\/([^/]+)\/(.+)$/.exec(path);
  if (!match) return null;
  let owner: string;
  let name: string;
  try {
    owner = decodeURIComponent(match[1]!);
    name = match[2]!.split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
  const expiresText = query.get('expires')!;
  const lengthText = method === 'PUT' ? query.get('length')! : '0';
  if (!/^\d{1,16}$/.test(expiresText) || !/^\d{1,16}$/.test(lengthText)) return null;
  const grant: Grant = {
    method,
    owner,
    name,
    upload: method === 'PUT' ? query.get('upload')! : '',
    length: Number(lengthText),
    expires: Number(expiresText),
  };
  if (!verifyGrant(key, grant, query.get('signature')!)) return null;
  if (nowMs > grant.expires * 1000) return null;
  return grant;
}
