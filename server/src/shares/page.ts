import { createHash } from 'node:crypto';
import { TEXT_PREVIEW_BYTES } from './preview';

/** Sizes as the page shows them: bytes up to 1 KB, then KB, MB, GB with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f4f6fb;color:#323233}
header{padding:18px 20px;background:linear-gradient(120deg,#5b6cff,#7f5bff);color:#fff;font-size:18px;font-weight:600}
main{max-width:480px;margin:16px auto;padding:0 16px}
.card{background:#fff;border-radius:16px;padding:24px 20px;box-shadow:0 2px 12px rgba(50,50,51,.06);text-align:center}
.name{font-size:17px;font-weight:600;word-break:break-all;margin:12px 0 6px}
.meta{font-size:13px;color:#969799}
.icon{width:56px;height:56px;margin:0 auto;border-radius:12px;background:#eef0ff;color:#5b6cff;font-size:24px;line-height:56px;font-weight:700}
.preview{display:block;max-width:100%;max-height:60vh;margin:16px auto 0;border-radius:8px}
audio.preview{width:100%}
video.preview{width:100%;background:#000}
.text{box-sizing:border-box;max-height:50vh;overflow:auto;margin:16px 0 0;padding:12px;border-radius:8px;background:#f7f8fa;color:#323233;font:13px/1.6 ui-monospace,"Noto Sans Mono CJK SC",monospace;text-align:left;white-space:pre-wrap;word-break:break-all}
.note{margin-top:8px;font-size:12px;color:#646566}
form{margin-top:20px;text-align:left}
label{display:block;font-size:14px;margin-bottom:8px}
input{box-sizing:border-box;width:100%;height:44px;border:1px solid #dcdee0;border-radius:8px;padding:0 12px;font-size:16px;letter-spacing:4px}
.button{display:block;box-sizing:border-box;width:100%;height:44px;margin-top:16px;border:0;border-radius:22px;background:#5b6cff;color:#fff;font-size:16px;line-height:44px;text-align:center;text-decoration:none;cursor:pointer}
.error{margin-top:12px;color:#ee0a24;font-size:14px}
.gone{font-size:20px;font-weight:600;margin:24px 0 8px}
`;

/** The policy of the page: nothing runs, and only its own pictures and style load. */
export const PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "img-src 'self'",
  "media-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><header>Nubix 分享</header><main>${body}</main></body></html>`;
}

export interface SharedFileView {
  /** The path of the link, "/s/<id>". */
  path: string;
  fileName: string;
  size: number;
  /** Null: never expires. */
  expiresAt: string | null;
  needsCode: boolean;
  admitted: boolean;
  /** What the page shows of the file once admitted: a picture, audio or video, or its first characters. */
  preview: { kind: 'picture' | 'audio' | 'video' } | { kind: 'text'; text: string; cut: boolean } | null;
  error?: string;
}

/** The preview of a page: media from its preview route, played only when asked; text as escaped characters. */
function previewHtml(view: SharedFileView): string {
  const source = `${view.path}/preview`;
  const preview = view.preview;
  if (preview === null) return '';
  switch (preview.kind) {
    case 'picture':
      return `<img class="preview" src="${source}" alt="${escapeHtml(view.fileName)}">`;
    // Nothing loads before the visitor plays: each piece a player fetches counts as a download of the link.
    case 'audio':
      return `<audio class="preview" controls preload="none" src="${source}"></audio>`;
    case 'video':
      return `<video class="preview" controls preload="none" playsinline src="${source}"></video>`;
    case 'text':
      return `<pre class="text">${escapeHtml(preview.text)}</pre>${preview.cut ? `<div class="note">仅预览前 ${TEXT_PREVIEW_BYTES / 1024} KB，完整内容请下载</div>` : ''}`;
  }
}

/** The page of a link: the file's name and size, the code field while one is needed, then "下载". */
export function sharedFilePage(view: SharedFileView): string {
  const expiry = view.expiresAt ? `有效期至 ${view.expiresAt.slice(0, 10)}` : '永久有效';
  const extension = view.fileName.includes('.') ? view.fileName.slice(view.fileName.lastIndexOf('.') + 1).slice(0, 4).toUpperCase() : '文件';
  const parts = [
    `<div class="icon">${escapeHtml(extension)}</div>`,
    `<div class="name">${escapeHtml(view.fileName)}</div>`,
    `<div class="meta">${sizeText(view.size)} · ${expiry}</div>`,
  ];
  if (view.admitted) {
    parts.push(previewHtml(view));
    parts.push(`<a class="button" href="${view.path}/download">下载</a>`);
  } else {
    parts.push(
      `<form method="post" action="${view.path}"><label for="code">提取码</label><input id="code" name="code" maxlength="8" autocomplete="off" autocapitalize="off" spellcheck="false" required placeholder="请输入提取码">`,
      view.error ? `<div class="error" role="alert">${escapeHtml(view.error)}</div>` : '',
      `<button class="button" type="submit">提取文件</button></form>`,
    );
  }
  return page(view.fileName, `<div class="card">${parts.join('')}</div>`);
}

/** The page of a link that no longer opens anything. */
export function goneLinkPage(text: string): string {
  return page(text, `<div class="card"><div class="gone">${escapeHtml(text)}</div><div class="meta">请联系分享者重新分享</div></div>`);
}
