/**
 * The one rule for the media type of an object: what is stored from an upload's Content-Type, and
 * how every answer that serves the body presents it. A browser that reads a header differently
 * from the server (a list, a comma, a stray token) must never get to choose what runs.
 */

/** Stored for any body whose sent type is missing or not exactly one valid media type. */
export const UNKNOWN_TYPE = 'application/octet-stream';

const MAX_HEADER_LENGTH = 200;
// HTTP's token and quoted-string; parameters separated by ";" with optional whitespace.
const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e]|\\\\[\\t \\x21-\\x7e])*"';
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})((?:[\\t ]*;[\\t ]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED}))?)*)$`);
const PARAMETER = new RegExp(`[\\t ]*;[\\t ]*(?:(${TOKEN})=(${TOKEN}|${QUOTED}))?`, 'g');
const CHARSET = /^[a-z0-9][a-z0-9._:+-]{0,39}$/;

// Types a browser shows without running anything; every other type is downloaded, not shown.
const PASSIVE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'image/heic',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/wav',
  'audio/webm',
  'audio/flac',
  'text/plain',
  'application/pdf',
]);

/**
 * The normalised form of an upload's Content-Type: a single `type/subtype` in lower case, with its
 * `charset` parameter (lower case) if it has one and no other parameter. Anything else — absent,
 * a list, a bad token, a repeated or malformed parameter — is `application/octet-stream`.
 */
export function storedMediaType(header: string | undefined): string {
  const value = header?.trim() ?? '';
  if (value.length === 0 || value.length > MAX_HEADER_LENGTH) return UNKNOWN_TYPE;
  const match = MEDIA_TYPE.exec(value);
  if (!match) return UNKNOWN_TYPE;
  const essence = `${match[1]!.toLowerCase()}/${match[2]!.toLowerCase()}`;
  let charset: string | null = null;
  const seen = new Set<string>();
  for (const [, name, raw] of match[3]!.matchAll(PARAMETER)) {
    if (name === undefined || raw === undefined) continue;
    const key = name.toLowerCase();
    if (seen.has(key)) return UNKNOWN_TYPE;
    seen.add(key);
    if (key !== 'charset') continue;
    const text = (raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw).toLowerCase();
    if (!CHARSET.test(text)) return UNKNOWN_TYPE;
    charset = text;
  }
  return charset ? `${essence}; charset=${charset}` : essence;
}

/** True when a stored type is shown in the browser rather than downloaded. */
export function isPassiveType(stored: string): boolean {
  return PASSIVE_TYPES.has(stored.split(';', 1)[0]!);
}

/**
 * The type a body of `stored` type is served as: its own when passive, otherwise
 * `application/octet-stream`, which no browser runs as a script or a style whatever loads it.
 */
export function servedMediaType(stored: string): string {
  return isPassiveType(stored) ? stored : UNKNOWN_TYPE;
}

/** The headers every answer of the object URLs carries, whatever it serves. */
export const INERT_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': 'sandbox',
} as const;

/**
 * How a body of `stored` type is offered under the object's `name`: shown (passive types) or
 * downloaded, under the last segment of the name.
 */
export function contentDisposition(stored: string, name: string): string {
  const fileName = name.slice(name.lastIndexOf('/') + 1);
  // RFC 8187's value: every character outside its attr-char set percent-encoded.
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${isPassiveType(stored) ? 'inline' : 'attachment'}; filename*=UTF-8''${encoded}`;
}
