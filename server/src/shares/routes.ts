/*
 * Lets an owner create, list and revoke links to a file, and serves the page and bytes behind
 * /s/:id without a login. SharesService decides a link's state, checks codes and counts downloads;
 * the handlers turn its answers into HTML, redirects, a cookie and streams. A visitor opens the
 * page, posts the code if one is needed, receives a grant cookie and is sent back to the page,
 * which then offers preview and download. The byte routes repeat the state and grant checks
 * themselves, since they can be requested directly.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../accounts';
import { clientKey } from '../clients';
import { ok } from '../envelope';
import { contentDisposition, INERT_HEADERS, isPassiveType, parseRange, storedMediaType } from '../storage';
import { goneLinkPage, PAGE_POLICY, sharedFilePage } from './page';
import { previewKindOf, previewText, TEXT_PREVIEW_BYTES } from './preview';
import type { ShareLinkRow } from './repository';
import type { SharesService } from './service';

// The code form's body: a few bytes.
const FORM_BODY_LIMIT = 1024;

/**
 * Also the answer when a link still opens but its file cannot be read a moment later.
 */
const GONE_TEXT = '链接已失效';
/**
 * Keyed by the states of shares.open other than "open"; a new state there needs an entry here,
 * because the handlers index this table directly.
 */
const STATE_PAGES = {
  missing: { status: 404, text: '链接不存在' },
  gone: { status: 410, text: GONE_TEXT },
  used_up: { status: 410, text: '链接下载次数已用完' },
} as const;

const cookieName = (id: string) => `nx_share_${id.slice(0, 8)}`;

function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // Splitting at "=" also cuts inside a value, so the pieces are joined again: "a=b=c" gives the
    // key "a" and the value "b=c".
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/** The first characters of a text file for its page, or null when the link has no download left or the file is gone. */
async function textPreview(shares: SharesService, link: ShareLinkRow, type: string): Promise<{ kind: 'text'; text: string; cut: boolean } | null> {
  // Each page that shows the text gives out its bytes: it counts as a download.
  if (!(await shares.takeDownload(link))) return null;
  // The end is inclusive: a file of 100000 bytes is read from 0 to 65535, which is 65536 bytes. A
  // file of exactly that size is read whole and does not count as cut.
  const file = await shares.readFile(link, (size) => (size > TEXT_PREVIEW_BYTES ? { start: 0, end: TEXT_PREVIEW_BYTES - 1 } : null));
  // With null the page still appears, just without its text.
  if (!file) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of file.body) chunks.push(chunk as Buffer);
  // Tells previewText that the last character may be incomplete, so it is dropped instead of
  // making valid UTF-8 look like another encoding.
  const cut = file.range !== null;
  return { kind: 'text', text: previewText(Buffer.concat(chunks), type, cut), cut };
}

/**
 * The page depends on the visitor's cookie and the link's current state, hence no-store.
 * PAGE_POLICY holds the hash of the page's inline style, so the two must come from the same
 * module.
 */
function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .status(status)
    .header('content-security-policy', PAGE_POLICY)
    .header('cache-control', 'no-store')
    .header('x-robots-tag', 'noindex')
    .type('text/html; charset=utf-8')
    .send(body);
}

/** The owner's requests for links (behind the login) and the public page of a link (outside it). */
export function registerShareRoutes(app: FastifyInstance, shares: SharesService): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const owner = (request: FastifyRequest) => requireUser(request).id;

  api.post(
    '/v1/api/file/share/create',
    { schema: { body: Type.Object({ file_name: Type.String(), days: Type.Integer(), with_code: Type.Boolean({ default: false }) }) } },
    async (request) => ok(await shares.create(owner(request), request.body.file_name, request.body.days, request.body.with_code)),
  );
  api.get('/v1/api/file/share/list', { schema: { querystring: Type.Object({ file_name: Type.String() }) } }, async (request) =>
    ok({ list: await shares.list(owner(request), request.query.file_name) }),
  );
  api.post('/v1/api/file/share/revoke', { schema: { body: Type.Object({ id: Type.String({ maxLength: 64 }) }) } }, async (request) => {
    await shares.revoke(owner(request), request.body.id);
    return ok(null);
  });

  // A plugin scope of its own keeps the form parser away from the JSON routes above, which go on
  // refusing form bodies unless the server accepts them elsewhere.
  void app.register(async (open) => {
    open.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) => {
      // Repeated fields collapse to the last one: "code=a&code=b" becomes { code: 'b' }.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    const Params = Type.Object({ id: Type.String({ maxLength: 64 }) });
    // Shared by the plain view and by refused codes, which pass their own error and status. It
    // opens the link anew, so a link that has ended meanwhile shows its ended page instead of the
    // code form.
    const openPage = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply, error?: string, status = 200) => {
      const opened = await shares.open(request.params.id);
      if (opened.state !== 'open') return html(reply, STATE_PAGES[opened.state].status, goneLinkPage(STATE_PAGES[opened.state].text));
      const { link } = opened;
      const admitted = shares.admits(link, cookieOf(request, cookieName(request.params.id)));
      const type = storedMediaType(opened.contentType);
      // Stays null until the visitor is admitted; otherwise a text file would be read, and a
      // download spent, for someone who has not given the code.
      const kind = admitted ? previewKindOf(type) : null;
      return html(
        reply,
        status,
        sharedFilePage({
          path: `/s/${request.params.id}`,
          fileName: link.name.slice(link.name.lastIndexOf('/') + 1),
          size: opened.size,
          expiresAt: link.expires_at,
          needsCode: opened.needsCode,
          admitted,
          preview: kind === 'text' ? await textPreview(shares, link, type) : kind === null ? null : { kind },
          error,
        }),
      );
    };

    open.get<{ Params: { id: string } }>('/s/:id', { schema: { params: Params } }, (request, reply) => openPage(request, reply));

    open.post<{ Params: { id: string }; Body: { code?: string } }>('/s/:id', { schema: { params: Params } }, async (request, reply) => {
      const opened = await shares.open(request.params.id);
      if (opened.state !== 'open') return html(reply, STATE_PAGES[opened.state].status, goneLinkPage(STATE_PAGES[opened.state].text));
      if (!opened.needsCode) return reply.redirect(`/s/${request.params.id}`, 303);
      // The body may be absent or of another shape; it then counts as an empty code.
      const code = typeof request.body?.code === 'string' ? request.body.code : '';
      // Gives 'limited', 'wrong' or an object with the grant; past the two checks below, the
      // outcome is that object.
      const outcome = await shares.tryCode(opened.link, code, clientKey(request.ip));
      if (outcome === 'limited') return openPage(request, reply, '尝试次数过多，请一小时后再试', 429);
      if (outcome === 'wrong') return openPage(request, reply, '提取码错误', 403);
      // Browsers refuse a Secure cookie set over plain http, which would bring the visitor back to
      // the code form after a correct code.
      const secure = request.protocol === 'https' ? '; Secure' : '';
      // Lax: a visitor who opens the link again from a chat still holds the grant.
      reply.header(
        'set-cookie',
        `${cookieName(request.params.id)}=${outcome.grant}; Max-Age=${outcome.maxAgeSeconds}; Path=/s/${request.params.id}; HttpOnly; SameSite=Lax${secure}`,
      );
      // 303 makes the browser fetch the page with GET, so a reload does not post the code again.
      return reply.redirect(`/s/${request.params.id}`, 303);
    });

    const serveFile = (kind: 'download' | 'preview') =>
      async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
        // Set before the checks, so the refusals below carry these headers too.
        reply.headers(INERT_HEADERS).header('cache-control', 'no-store').header('cross-origin-resource-policy', 'same-origin');
        const refuse = (status: number, text: string) => reply.status(status).type('text/plain; charset=utf-8').send(text);
        const opened = await shares.open(request.params.id);
        if (opened.state !== 'open') return refuse(STATE_PAGES[opened.state].status, STATE_PAGES[opened.state].text);
        if (!shares.admits(opened.link, cookieOf(request, cookieName(request.params.id)))) return refuse(403, '请输入提取码');
        const type = storedMediaType(opened.contentType);
        // Text is shown in the page itself; pictures, audio and video come from here.
        const previewKind = previewKindOf(type);
        if (kind === 'preview' && (previewKind === null || previewKind === 'text')) return refuse(404, 'No preview');
        // A player asks for pieces (to start, to seek). Each counts as a download: a piece that did
        // not would let anyone fetch the whole file uncounted, from its second byte on.
        const asked = kind === 'preview' ? parseRange(request.headers.range, opened.size) : ({ kind: 'whole' } as const);
        // Answered before takeDownload, so a range outside the file costs the link nothing.
        if (asked.kind === 'unsatisfiable') return reply.status(416).header('content-range', `bytes */${opened.size}`).send();
        // Can fail even though the link was open above: another request may have taken the last
        // download in between. Counting comes before reading, so no bytes go out uncounted.
        if (!(await shares.takeDownload(opened.link))) return refuse(410, STATE_PAGES.used_up.text);
        const file = await shares.readFile(opened.link, (size) => {
          // Parsed again with the size readFile reports, so that the range fits the object being
          // read and not the size seen when the link was opened.
          const range = kind === 'preview' ? parseRange(request.headers.range, size) : null;
          return range?.kind === 'part' ? { start: range.start, end: range.end } : null;
        });
        if (!file) return refuse(410, GONE_TEXT);
        const disposition = contentDisposition(type, file.object.name);
        if (kind === 'preview') reply.header('accept-ranges', 'bytes');
        if (file.range) {
          // Both ends are inclusive: bytes 0-1 of a 1000-byte file give "bytes 0-1/1000" and a
          // content length of 1 - 0 + 1 = 2.
          reply.status(206).header('content-range', `bytes ${file.range.start}-${file.range.end}/${file.object.size}`);
        }
        return reply
          .type(type)
          .header('content-length', String(file.range ? file.range.end - file.range.start + 1 : file.object.size))
          // A download is always saved, whatever its type; a preview is a passive picture or medium shown in the page.
          .header('content-disposition', kind === 'download' || !isPassiveType(type) ? disposition.replace(/^inline/, 'attachment') : disposition)
          .send(file.body);
      };
    open.get('/s/:id/download', { schema: { params: Params } }, serveFile('download'));
    open.get('/s/:id/preview', { schema: { params: Params } }, serveFile('preview'));
  });
}
