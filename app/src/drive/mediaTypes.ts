/**
 * The one rule by which the drive decides how a file may be shown: its media type is read
 * strictly, as HTTP defines a Content-Type, and only a short list of passive types is handed to
 * the browser as what it is. Everything that could run script in the app's origin (HTML, SVG,
 * XML, scripts, any type not on the list) is shown as text or offered as a download.
 */

/** A Content-Type read strictly: the lower-case `type/subtype` and its parameters. */
export interface MediaType {
  essence: string;
  /** Parameter names in lower case; values as sent (quotes removed). */
  params: Map<string, string>;
}

/** What the viewer does with a file. */
export type ViewKind = 'picture' | 'video' | 'audio' | 'text' | 'pdf' | 'download';

export const OCTET_STREAM = 'application/octet-stream';

// RFC 9110: token = 1*tchar; parameter = token "=" ( token / quoted-string ), with optional
// white space around ";". Anything else (a list, a stray comma, a bare word) is not a type.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x21-\\x7E\\x80-\\xFF])*"';
const WHOLE = new RegExp(`^(${TOKEN})/(${TOKEN})((?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED}))?)*)[ \\t]*$`);
const PARAM = new RegExp(`;[ \\t]*(${TOKEN})=(${TOKEN}|${QUOTED})`, 'g');

/** The media type of a Content-Type text, or null when it is not exactly one `type/subtype`. */
export function parseMediaType(text: string): MediaType | null {
  const match = WHOLE.exec(text.trim());
  if (!match) return null;
  const params = new Map<string, string>();
  for (const [, name, value] of match[3]!.matchAll(PARAM)) {
    const plain = value!.startsWith('"') ? value!.slice(1, -1).replace(/\\(.)/g, '$1') : value!;
    // The first of a repeated parameter counts, as browsers read it.
    if (!params.has(name!.toLowerCase())) params.set(name!.toLowerCase(), plain);
  }
  return { essence: `${match[1]}/${match[2]}`.toLowerCase(), params };
}

// Types a browser shows by itself without running anything of the file.
const PASSIVE = new Map<string, ViewKind>([
  ...['png', 'jpeg', 'jpg', 'gif', 'webp', 'bmp', 'avif', 'x-icon', 'vnd.microsoft.icon'].map(
    (subtype) => [`image/${subtype}`, 'picture'] as const,
  ),
  ...['mp4', 'webm', 'ogg', 'quicktime', '3gpp', 'x-matroska'].map((subtype) => [`video/${subtype}`, 'video'] as const),
  ...['mpeg', 'mp3', 'mp4', 'aac', 'ogg', 'wav', 'x-wav', 'wave', 'webm', 'flac', 'x-m4a'].map(
    (subtype) => [`audio/${subtype}`, 'audio'] as const,
  ),
  ['application/pdf', 'pdf'],
  ['text/plain', 'text'],
  ['text/csv', 'text'],
  ['text/markdown', 'text'],
]);

// Text a browser would render as a document and so run: shown as its characters instead.
const ACTIVE_TEXT = /^(?:text\/.+|application\/(?:.+\+)?(?:xml|json|javascript|ecmascript|x-javascript|x-sh|x-httpd-php)|application\/xhtml\+xml|image\/svg\+xml)$/;

/** How the viewer shows a file of this Content-Type. */
export function viewKindOf(contentType: string): ViewKind {
  const type = parseMediaType(contentType);
  if (!type) return 'download';
  return PASSIVE.get(type.essence) ?? (ACTIVE_TEXT.test(type.essence) ? 'text' : 'download');
}

/**
 * The type a file's bytes carry inside the app (the type of its local blob): a passive type in
 * its normal form, `text/plain` for text that must not render, else `application/octet-stream`.
 */
export function openingType(contentType: string): string {
  const type = parseMediaType(contentType);
  const kind = viewKindOf(contentType);
  if (!type || kind === 'download') return OCTET_STREAM;
  const charset = type.params.get('charset');
  const suffix = charset && /^[\w.:-]+$/.test(charset) ? `;charset=${charset.toLowerCase()}` : '';
  if (kind === 'text') return (PASSIVE.has(type.essence) ? type.essence : 'text/plain') + suffix;
  return type.essence;
}

// Phones leave the type of some files empty; a passive type is taken from the name then.
const TYPE_BY_EXTENSION = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['mp4', 'video/mp4'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['wav', 'audio/wav'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['md', 'text/plain'],
  ['csv', 'text/csv'],
  ['log', 'text/plain'],
  // The server sends every active type as a plain download; these are shown as their characters.
  ...['html', 'htm', 'xhtml', 'svg', 'xml', 'js', 'mjs', 'json', 'css'].map((extension) => [extension, 'text/plain'] as const),
]);

/**
 * The type to show a file under: its own when it names one, else a passive type by the name's
 * extension (only passive ones, plain text for markup and scripts, so a name can never make a
 * file run), else a download.
 */
export function shownTypeOf(contentType: string, fileName: string): string {
  const type = parseMediaType(contentType);
  if (type && type.essence !== OCTET_STREAM) return contentType;
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return TYPE_BY_EXTENSION.get(extension) ?? OCTET_STREAM;
}

/** The charset a text file declares, in lower case, or '' when it declares none. */
export function charsetOf(contentType: string): string {
  return parseMediaType(contentType)?.params.get('charset')?.toLowerCase() ?? '';
}

const GB_CHARSETS = new Set(['gb18030', 'gbk', 'gb2312', 'x-gbk']);

/**
 * The characters of a text file: UTF-8 when the bytes are valid UTF-8 (a byte order mark is
 * dropped), else GB18030, which Chinese phones still write. A file declared as GB text is read
 * as GB18030 at once. `partial` marks the first part of a longer file: a character cut at the
 * end is then left out rather than taken for invalid bytes.
 */
export function decodeText(bytes: Uint8Array, contentType = '', partial = false): string {
  if (!GB_CHARSETS.has(charsetOf(contentType))) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: partial });
    } catch {
      // Not UTF-8: read as GB18030 below.
    }
  }
  return new TextDecoder('gb18030').decode(bytes, { stream: partial });
}

/** True when a whole file is valid UTF-8; read in pieces, so a large file is not held at once. */
export async function isUtf8File(file: Blob): Promise<boolean> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      decoder.decode(value, { stream: true });
    }
    decoder.decode();
    return true;
  } catch {
    return false;
  } finally {
    reader.releaseLock();
  }
}

/**
 * The type to upload a file with: a text file that is UTF-8 and names no charset gets
 * `charset=utf-8`, so that it is served and opened as such; any other keeps its own type.
 */
export async function uploadTypeOf(file: File): Promise<string> {
  const type = parseMediaType(file.type);
  if (!type || !type.essence.startsWith('text/') || type.params.has('charset')) return file.type;
  return (await isUtf8File(file)) ? `${type.essence}; charset=utf-8` : file.type;
}
