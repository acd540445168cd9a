/*
 * Drives share links over HTTP as a visitor without a login and checks what that visitor gets
 * against what the owner's list reports, for several pairings of database and store. Each test
 * makes its own user, uploads through `upload`, creates links with `share`, opens them with
 * `visit` or `sendCode`, and reads states and counts back with `linksOf`. The tests of one pairing
 * run against one drive, so its database and clock carry over from test to test: two of them move
 * the clock forward and nothing here sets it back. The S3 peer must be up before any drive opens,
 * since `openDrive` is handed it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../helper';
import { openDrive, startS3Peer, type Drive, type DriveUser, type S3Peer, type StoreKind } from './drive';
import { upload } from './transfer';

/**
 * Assigned in the hook below, so it may be read only inside hooks and tests. The body of
 * `describe.each` runs earlier, while tests are being collected, and would see undefined.
 */
let s3: S3Peer;
beforeAll(async () => {
  s3 = await startS3Peer();
});
afterAll(async () => {
  // If the peer failed to start, `s3` is still undefined; the `?.` keeps teardown from adding a
  // TypeError to the real error.
  await s3?.stop();
});

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Pairs each database with the disk store and adds S3 once, on sqlite: n databases give n + 1 runs
 * instead of 2n. The cast widens the database to a plain string, which is why `openDrive` needs a
 * cast back further down.
 */
const cases = [...databaseKinds.map((database) => [database, 'disk'] as const), ['sqlite', 's3'] as const] as [string, StoreKind][];

/**
 * The `data` of a successful create request, cast without a check. `code` is null unless the link
 * was made with an extraction code, and `expiresAt` is null for a link made with `days` 0.
 */
interface Created {
  id: string;
  path: string;
  code: string | null;
  expiresAt: string | null;
}

describe.each(cases)('share links on %s with the %s store', (database, store) => {
  let drive: Drive;
  beforeAll(async () => {
    // The cast only satisfies the parameter's type; at run time the value is whichever database
    // this run is for.
    drive = await openDrive(database as 'sqlite', store, s3);
  });
  afterAll(async () => {
    await drive?.close();
  });

  // Throws on a refusal, so a broken setup fails here with the server's message. Tests that expect
  // a refusal therefore post to the create endpoint themselves.
  async function share(user: DriveUser, name: string, days: number, withCode = false): Promise<Created> {
    const answer = await user.post('/v1/api/file/share/create', { file_name: name, days, with_code: withCode });
    if (answer.body.code !== 'ok') throw new Error(`share refused: ${answer.body.msg}`);
    return answer.body.data as Created;
  }
  // Sends no login, and fetch keeps no cookies between calls, so each visit is a stranger's unless
  // the test passes a `cookie` header. Redirects stay unfollowed because the 303 after a right
  // code, and the cookie set on it, are what the tests need to see.
  const visit = (path: string, init: RequestInit = {}) => fetch(`${drive.url}${path}`, { redirect: 'manual', ...init });
  // Posts the code as the page's form would, to the link's own path. Encoding keeps the spaces
  // that one test puts around a code on purpose.
  const sendCode = (path: string, code: string) =>
    visit(path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `code=${encodeURIComponent(code)}` });
  // Looks links up by the file's current name, so after a move the old name must give an empty
  // list. Taking `[0]` of the result is sound only for a file with a single link.
  const linksOf = async (user: DriveUser, name: string) =>
    ((await user.get(`/v1/api/file/share/list?file_name=${encodeURIComponent(name)}`)).body.data as { list: Record<string, unknown>[] }).list;

  it('opens a page without a login that names the file and downloads it, counted on the owner\'s list', async () => {
    const user = await drive.newUser();
    await upload(user, '相册/假期 照片.png', Buffer.from('picture bytes'), 'image/png');
    const link = await share(user, '相册/假期 照片.png', 7);
    // The id is a long random token, nothing of the name.
    expect(link.path).toMatch(/^\/s\/[A-Za-z0-9_-]{24}$/);
    expect(link.code).toBeNull();
    // Measured against the drive's clock, not the machine's. Exact equality holds only while that
    // clock stands still between creating the link and this line.
    expect(Date.parse(link.expiresAt!) - drive.clock.now().getTime()).toBe(7 * DAY_MS);

    const page = await visit(link.path);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('假期 照片.png');
    expect(html).toContain('13 B');
    expect(html).toContain(`href="${link.path}/download">下载</a>`);
    expect(html).toContain(`src="${link.path}/preview"`);
    // The visitor sees the last part of the name only; the owner's folder must not show.
    expect(html).not.toContain('相册/');

    const file = await visit(`${link.path}/download`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-disposition')).toMatch(/^attachment; filename\*=UTF-8''/);
    // `sandbox` and `nosniff` keep a browser from running a shared file as a page of the drive's
    // own origin, whatever its uploader put in it.
    expect(file.headers.get('content-security-policy')).toBe('sandbox');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await file.text()).toBe('picture bytes');
    const preview = await visit(`${link.path}/preview`);
    expect(preview.headers.get('content-disposition')).toMatch(/^inline/);
    expect(preview.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // The bytes are not compared, but reading them finishes the response before the count is
    // checked.
    await preview.arrayBuffer();
    // Two downloads: one for `/download` and one for `/preview`. Opening the page of a picture
    // adds none.
    expect(await linksOf(user, '相册/假期 照片.png')).toEqual([
      expect.objectContaining({ id: link.id, hasCode: false, downloads: 2, maxDownloads: 100, state: 'active' }),
    ]);
  });

  it('answers "链接已失效" with 410 once a link has expired, been revoked, or lost its file', async () => {
    const user = await drive.newUser();
    for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) await upload(user, name, Buffer.from(name), 'text/plain');
    // Only the first link can run out in the one-day jump below. The revoked and trashed ones have
    // 30 days, so their 410 must come from the revocation and the missing file.
    const [day, revoked, forever, trashed] = [await share(user, 'a.txt', 1), await share(user, 'b.txt', 30), await share(user, 'c.txt', 0), await share(user, 'd.txt', 30)];
    expect(forever.expiresAt).toBeNull();
    expect((await user.post('/v1/api/file/share/revoke', { id: revoked.id })).body.code).toBe('ok');
    await user.post('/v1/api/file/removeobject', { file_name: 'd.txt' });
    // One second past the end of the one-day link.
    drive.clock.advance(DAY_MS + 1000);
    for (const link of [day, revoked, trashed]) {
      for (const path of [link.path, `${link.path}/download`]) {
        const answer = await visit(path);
        // The path is compared along with the status so that a failure says which of the six
        // requests went wrong.
        expect([path, answer.status]).toEqual([path, 410]);
        expect(await answer.text()).toContain('链接已失效');
      }
    }
    expect((await visit(`${forever.path}/download`)).status).toBe(200);
    expect((await linksOf(user, 'a.txt'))[0]).toMatchObject({ state: 'expired' });
    expect((await linksOf(user, 'b.txt'))[0]).toMatchObject({ state: 'revoked' });
    // A trashed file restored: its link opens again.
    const [item] = ((await user.get('/v1/api/file/trash')).body.data as { list: { id: string }[] }).list;
    // `d.txt` is the only file this user removed, so the first trash entry is that one. Its link
    // has some 29 days left and needs no renewal.
    await user.post('/v1/api/file/trash/restore', { id: item!.id });
    expect((await visit(trashed.path)).status).toBe(200);
    // 404 is for an id no link has, 410 for a link that existed and is over. This id has the
    // length and letters of a real one, so its form is not what gets it refused.
    expect((await visit('/s/AAAAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);
  });

  it('keeps its links working when the file is renamed or its folder moved, and the old name serves nothing new', async () => {
    const user = await drive.newUser();
    await upload(user, 'docs/a.txt', Buffer.from('first'), 'text/plain');
    await upload(user, 'docs/deep/b.txt', Buffer.from('second'), 'text/plain');
    const [a, b] = [await share(user, 'docs/a.txt', 7), await share(user, 'docs/deep/b.txt', 7, true)];
    // Another user's file of the same name, and its link, stay where they are.
    const other = await drive.newUser();
    await upload(other, 'docs/a.txt', Buffer.from('theirs'), 'text/plain');
    const theirs = await share(other, 'docs/a.txt', 7);

    // From here the link must follow the file and not the name: the same bytes come down, the page
    // shows the new name, and the owner's list has moved along.
    expect((await user.post('/v1/api/file/moveobject', { from: 'docs/a.txt', to: 'docs/renamed.txt' })).body.code).toBe('ok');
    expect(await (await visit(`${a.path}/download`)).text()).toBe('first');
    expect(await (await visit(a.path)).text()).toContain('renamed.txt');
    expect(await linksOf(user, 'docs/a.txt')).toEqual([]);
    expect(await linksOf(user, 'docs/renamed.txt')).toEqual([expect.objectContaining({ id: a.id, state: 'active' })]);
    // A new file under the old name is not what the link gave.
    await upload(user, 'docs/a.txt', Buffer.from('newcomer'), 'text/plain');
    expect(await (await visit(`${a.path}/download`)).text()).toBe('first');

    // The folder now holds `renamed.txt`, the newcomer `a.txt` and `deep/b.txt`. Link `a` has thus
    // been through two moves, ending at `archive/2024/renamed.txt`, and `b` goes along from a
    // subfolder with its code still valid.
    expect((await user.post('/v1/api/file/moveobject', { from: 'docs/', to: 'archive/2024/' })).body.code).toBe('ok');
    expect(await (await visit(`${a.path}/download`)).text()).toBe('first');
    const right = await sendCode(b.path, b.code!);
    // Cuts off the attributes: a Cookie header carries just `name=value`.
    const cookie = right.headers.get('set-cookie')!.split(';')[0]!;
    expect(await (await visit(`${b.path}/download`, { headers: { cookie } })).text()).toBe('second');
    expect(await linksOf(user, 'archive/2024/deep/b.txt')).toEqual([expect.objectContaining({ id: b.id })]);
    // Both users had a `docs/` folder, so this shows that a move touches its owner's files alone.
    expect(await (await visit(`${theirs.path}/download`)).text()).toBe('theirs');
    expect(await linksOf(other, 'docs/a.txt')).toEqual([expect.objectContaining({ id: theirs.id })]);
  });

  // `PATH` stands in for the link's path, which is not known until the test has created the link;
  // it is filled in before the comparison.
  it.each([
    ['audio', 'song.mp3', 'audio/mpeg', '<audio class="preview" controls preload="none" src="PATH/preview"></audio>'],
    ['video', 'clip.mp4', 'video/mp4', '<video class="preview" controls preload="none" playsinline src="PATH/preview"></video>'],
  ])('previews %s through the ranges a player asks for, each counted as a download', async (_kind, name, type, tag) => {
    const user = await drive.newUser();
    // Each byte equals its own offset (0 to 99), so a piece cut from the wrong place cannot match.
    const body = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
    await upload(user, name, body, type);
    const link = await share(user, name, 7);
    const page = await visit(link.path);
    expect(page.headers.get('content-security-policy')).toContain("media-src 'self'");
    expect(await page.text()).toContain(tag.replace('PATH', link.path));
    // The page alone loads nothing of the file.
    expect((await linksOf(user, name))[0]).toMatchObject({ downloads: 0 });

    const first = await visit(`${link.path}/preview`, { headers: { range: 'bytes=0-' } });
    expect(first.status).toBe(206);
    expect(first.headers.get('content-range')).toBe('bytes 0-99/100');
    expect(first.headers.get('accept-ranges')).toBe('bytes');
    expect(first.headers.get('content-type')).toBe(type);
    expect(first.headers.get('content-disposition')).toMatch(/^inline/);
    expect(first.headers.get('content-security-policy')).toBe('sandbox');
    expect(first.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await first.arrayBuffer()).equals(body)).toBe(true);
    const seek = await visit(`${link.path}/preview`, { headers: { range: 'bytes=40-49' } });
    // Both ends of an HTTP range are included, so 40-49 is ten bytes. `subarray` leaves its end
    // out, hence 50 in the next comparison.
    expect([seek.status, seek.headers.get('content-range'), seek.headers.get('content-length')]).toEqual([206, 'bytes 40-49/100', '10']);
    expect(Buffer.from(await seek.arrayBuffer()).equals(body.subarray(40, 50))).toBe(true);
    // The last valid offset is 99, so a range from 100 has nothing to give. This 416 does not
    // count as a download.
    const beyond = await visit(`${link.path}/preview`, { headers: { range: 'bytes=100-' } });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, 'bytes */100']);
    // A request without a range gives 200 and the whole file. It is the third one counted, after
    // `0-` and `40-49`.
    const whole = await visit(`${link.path}/preview`);
    expect([whole.status, (await whole.arrayBuffer()).byteLength]).toEqual([200, 100]);
    // Every piece served counted, so no run of pieces fetches the file past the link's bound.
    expect((await linksOf(user, name))[0]).toMatchObject({ downloads: 3 });
  });

  // Each row ends with the body and the exact text the page must show for it. The four GB18030
  // bytes are not valid UTF-8, so the text comes out right only if the server tries that second
  // encoding, at two bytes a character.
  it.each([
    ['UTF-8 text with markup, shown as its characters', 'page.html.txt', 'text/plain', Buffer.from('<script>alert(1)</script>\n<b>粗体</b> & “引号”'), '&lt;script&gt;alert(1)&lt;/script&gt;\n&lt;b&gt;粗体&lt;/b&gt; &amp; “引号”'],
    ['GB18030 text', 'gb.txt', 'text/plain', Buffer.from([0xd6, 0xd0, 0xce, 0xc4]), '中文'],
    ['JSON', 'data.json', 'application/json', Buffer.from('{"a":"<i>"}'), '{&quot;a&quot;:&quot;&lt;i&gt;&quot;}'],
  ])('previews %s inside the page, escaped, as one download', async (_what, name, type, body, shown) => {
    const user = await drive.newUser();
    await upload(user, name, body, type);
    const link = await share(user, name, 7);
    const html = await (await visit(link.path)).text();
    expect(html).toContain(`<pre class="text">${shown}</pre>`);
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('仅预览前');
    // Text is written into the page itself, so it has no preview address. That is also why opening
    // the page costs one download here, where a page with a player costs none; the 404 adds
    // nothing.
    expect((await visit(`${link.path}/preview`)).status).toBe(404);
    expect((await linksOf(user, name))[0]).toMatchObject({ downloads: 1 });
  });

  it('cuts a long text preview to its first 64 KB, never in the middle of a character', async () => {
    const user = await drive.newUser();
    // Two ASCII bytes ahead put a three-byte character across the cut (65,536 = 2 + 3 × 21,844 + 2).
    const body = Buffer.from(`ab${'中'.repeat(30_000)}`);
    await upload(user, 'long.txt', body, 'text/plain; charset=utf-8');
    const link = await share(user, 'long.txt', 7);
    const html = await (await visit(link.path)).text();
    // `[^<]*` can take the whole text because this body holds no `<`.
    const text = /<pre class="text">([^<]*)<\/pre>/.exec(html)![1]!;
    // The 21,845th character has only two of its three bytes inside the 65,536, so it must be
    // dropped whole. Decoding the cut bytes as they are would leave a replacement character at the
    // end and fail here.
    expect(text).toBe(`ab${'中'.repeat(21_844)}`);
    expect(html).toContain('仅预览前 64 KB，完整内容请下载');
    // The download still gives the whole file.
    expect(Buffer.from(await (await visit(`${link.path}/download`)).arrayBuffer()).equals(body)).toBe(true);
  });

  // All rows upload the same markup, so name and media type are all that differ. SVG is the row to
  // keep: it is a picture type, yet it can carry script, as this body does.
  it.each([
    ['a PDF', 'doc.pdf', 'application/pdf'],
    ['an archive', 'a.zip', 'application/zip'],
    ['an SVG picture', 'logo.svg', 'image/svg+xml'],
  ])('offers no preview of %s, only its download', async (_what, name, type) => {
    const user = await drive.newUser();
    await upload(user, name, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), type);
    const link = await share(user, name, 7);
    const html = await (await visit(link.path)).text();
    expect(html).not.toMatch(/class="(preview|text)"/);
    expect(html).toContain(`href="${link.path}/download">下载</a>`);
    expect((await visit(`${link.path}/preview`)).status).toBe(404);
  });

  it('lets in with the right extraction code only, and stops guessing per link and per client', async () => {
    const user = await drive.newUser();
    await upload(user, 'secret.txt', Buffer.from('top secret'), 'text/plain');
    const links = [await share(user, 'secret.txt', 7, true), await share(user, 'secret.txt', 7, true), await share(user, 'secret.txt', 7, true), await share(user, 'secret.txt', 7, true)];
    const [link] = links;
    expect(link!.code).toMatch(/^[2-9a-z]{4}$/);

    const page = await (await visit(link!.path)).text();
    expect(page).toContain('提取码');
    expect(page).not.toContain('/download');
    expect((await visit(`${link!.path}/download`)).status).toBe(403);
    // The code is random and could be `zzzz` itself, so the guess switches to another value in
    // that case. The later loops do the same with `wxyz`.
    const wrong = await sendCode(link!.path, link!.code === 'zzzz' ? 'yyyy' : 'zzzz');
    expect(wrong.status).toBe(403);
    expect(await wrong.text()).toContain('提取码错误');

    // Upper case with a space on each side: the server has to trim and lower the input before
    // comparing.
    const right = await sendCode(link!.path, ` ${link!.code!.toUpperCase()} `);
    expect(right.status).toBe(303);
    // Further down this value is put under the name for `links[1]`, where `slice(3, 11)` skips
    // `/s/` and takes the first eight characters of that link's id. The refusal there then rests
    // on the value, not on a missing cookie.
    const cookie = right.headers.get('set-cookie')!.split(';')[0]!;
    // The path makes a browser send the cookie to this link alone.
    expect(right.headers.get('set-cookie')).toContain(`Path=${link!.path}; HttpOnly; SameSite=Lax`);
    expect(await (await visit(link!.path, { headers: { cookie } })).text()).toContain('下载');
    expect(await (await visit(`${link!.path}/download`, { headers: { cookie } })).text()).toBe('top secret');
    // Another link's cookie lets nobody into this one.
    expect((await visit(`${links[1]!.path}/download`, { headers: { cookie: cookie.replace(/^nx_share_[^=]+/, `nx_share_${links[1]!.path.slice(3, 11)}`) } })).status).toBe(403);

    // Ten wrong tries an hour for a link: then even the right code is refused.
    for (let i = 0; i < 9; i++) expect((await sendCode(link!.path, 'zzzz' === link!.code ? 'yyyy' : 'zzzz')).status).toBe(403);
    // The wrong try near the top and the nine in the loop make ten. The right code sent between
    // them neither counts nor clears: had it counted, the loop's last try would have met 429, and
    // had it cleared the count, this one would pass.
    expect((await sendCode(link!.path, link!.code!)).status).toBe(429);
    // Other links still take their right code, until this client has used its thirty.
    expect((await sendCode(links[1]!.path, links[1]!.code!)).status).toBe(303);
    // The first link used ten of the client's thirty wrong tries; this loop and the next bring it
    // to twenty and then thirty.
    for (let i = 0; i < 10; i++) await sendCode(links[1]!.path, 'wxyz' === links[1]!.code ? 'wxy2' : 'wxyz');
    for (let i = 0; i < 10; i++) await sendCode(links[2]!.path, 'wxyz' === links[2]!.code ? 'wxy2' : 'wxyz');
    // Nobody has tried a code on this link yet, so its 429 can come only from the client's limit.
    const limited = await sendCode(links[3]!.path, links[3]!.code!);
    expect(limited.status).toBe(429);
    expect(await limited.text()).toContain('尝试次数过多');
    // One second over an hour lets the tries lapse, while the seven-day links stay valid.
    drive.clock.advance(60 * 60 * 1000 + 1000);
    expect((await sendCode(links[3]!.path, links[3]!.code!)).status).toBe(303);
  });

  it('serves its one file and nothing else, within its downloads, and shares nothing of the encrypted space', async () => {
    const user = await drive.newUser();
    await upload(user, 'docs/shared.txt', Buffer.from('shared'), 'text/plain');
    await upload(user, 'docs/private.txt', Buffer.from('private'), 'text/plain');
    await upload(user, 'encrypt/x.bin', Buffer.alloc(32));
    const link = await share(user, 'docs/shared.txt', 7);
    // Fetch resolves the `..` before sending, so that request arrives as `/private.txt` under the
    // link. Searching the answers for `private` catches the other file's content and its name
    // alike.
    for (const path of [`${link.path}/download?name=docs/private.txt`, `${link.path}/download/../private.txt`, `${link.path}/`, `${link.path}/list`, `${link.path}/preview`, `${link.path}/docs/private.txt`]) {
      const text = await (await visit(path)).text();
      expect([path, text.includes('private')]).toEqual([path, false]);
    }
    // A link serves its downloads (the setting; two here), a burst no more than that.
    const bounded = await share(user, 'docs/shared.txt', 7);
    // Lowers the bound in the table, since a new link allows 100. The `handle` column holds the id
    // that the API hands out.
    await drive.db.updateTable('share_links').set({ max_downloads: 2 }).where('handle', '=', bounded.id).execute();
    expect((await visit(`${bounded.path}/download`)).status).toBe(200);
    // One download is left for three simultaneous requests. Checking the bound and counting must
    // be a single step; with a gap between them, several could read the same count and pass.
    const burst = await Promise.all([visit(`${bounded.path}/download`), visit(`${bounded.path}/download`), visit(`${bounded.path}/download`)]);
    expect(burst.map((answer) => answer.status).sort()).toEqual([200, 410, 410]);
    expect((await visit(bounded.path)).status).toBe(410);
    // The refused requests left the count at 2.
    expect((await linksOf(user, 'docs/shared.txt')).find((listed) => listed.id === bounded.id)).toMatchObject({ downloads: 2, state: 'used_up' });

    const refused = await user.post('/v1/api/file/share/create', { file_name: 'encrypt/x.bin', days: 7 });
    expect(refused.body).toEqual({ code: 'not_shareable', msg: '加密空间的文件不能分享' });
    expect((await user.post('/v1/api/file/share/create', { file_name: 'docs/none.txt', days: 7 })).body.code).toBe('no_such_object');
    // Only certain periods are accepted: 0, 1, 7 and 30 days work elsewhere in these tests, 3 does
    // not.
    expect((await user.post('/v1/api/file/share/create', { file_name: 'docs/shared.txt', days: 3 })).body.code).toBe('invalid_expiry');
    const other = await drive.newUser();
    // Another user's link is answered as if it did not exist, though its owner can still use it.
    expect((await other.post('/v1/api/file/share/revoke', { id: link.id })).body.code).toBe('no_such_link');
    expect(await linksOf(other, 'docs/shared.txt')).toEqual([]);
  });
});
