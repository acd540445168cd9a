/**
 * What a share page previews of its file: pictures, audio and video through the preview route,
 * text as characters in the page itself (never as markup), cut to its first bytes.
 */

export type PreviewKind = 'picture' | 'audio' | 'video' | 'text';

/** The bytes of a text file a page shows at most. */
export const TEXT_PREVIEW_BYTES = 64 * 1024;

const KINDS: [RegExp, PreviewKind][] = [
  [/^image\/(png|jpeg|gif|webp|bmp|avif)$/, 'picture'],
  [/^audio\/(mpeg|mp4|aac|ogg|wav|webm|flac)$/, 'audio'],
  [/^video\/(mp4|webm|ogg|quicktime)$/, 'video'],
  // Markup and data are shown as their characters too: the page escapes every one.
  [/^(text\/[a-z0-9.+-]+|application\/(json|xml))$/, 'text'],
];

/** The preview of a file of the stored type `stored`, or null for none. */
export function previewKindOf(stored: string): PreviewKind | null {
  const essence = stored.split(';', 1)[0]!.trim();
  return KINDS.find(([pattern]) => pattern.test(essence))?.[1] ?? null;
}

const GB_CHARSETS = new Set(['gb18030', 'gbk', 'gb2312', 'x-gbk']);

/**
 * The characters of the first bytes of a text file: UTF-8 when they are (a character cut at the
 * end of a cut preview is left out), else GB18030, which Chinese phones still write; a file
 * declared as GB text is read as GB18030 at once.
 */
export function previewText(bytes: Uint8Array, stored: string, cut: boolean): string {
  const charset = /;\s*charset=([^;]+)/.exec(stored)?.[1]?.trim() ?? '';
  if (!GB_CHARSETS.has(charset)) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: cut });
    } catch {
      // Not UTF-8: read as GB18030 below.
    }
  }
  return new TextDecoder('gb18030').decode(bytes, { stream: cut });
}
