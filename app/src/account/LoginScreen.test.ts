/*
 * Mounts the whole app in the document, opens it at the Login screen and works its forms as a user
 * would, then checks toasts, requests, local storage and the route. A test first registers replies
 * with `answer`, opens the app with `openLogin`, acts through `type` and `tap`, and reads the
 * outcome from `toast()` and `posts()`. One test server is shared by the tests and reset before
 * each of them, while the app and the platform are put back after each. That nothing was sent is
 * asserted after `settle`, since an earlier look could miss a request still on its way.
 */
import { flushPromises } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createNubixApp, type NubixApp } from '../shell';
import { installPlatform, platform, type Platform } from '../platform';
import { startTestApi, type Answer, type TestApi } from './apiServer.testing';
import { until } from '../waiting.testing';

let api: TestApi;
// The base URL is there once the server has started, so `openLogin` reads it at call time and not
// while this module loads.
beforeAll(async () => {
  api = await startTestApi();
});
afterAll(() => api.close());

/** Answers every POST to `path` with `answer`. */
function answer(path: string, reply: () => Answer) {
  // The key is the method, a space and the path. The reply is a function, run per request, so a
  // test can count its calls and answer a second try differently from the first.
  api.routes.set(`POST ${path}`, reply);
}
const ok = (data?: unknown): Answer => ({ code: 'ok', data });
const refused = (msg: string): Answer => ({ code: 'bad', msg });
/** The requests of the account forms (all POSTs), as sent. */
const posts = () => api.requests.filter((request) => request.method === 'POST');

let nubix: NubixApp | undefined;
/**
 * Read while the module loads, before a fake is installed, so that `afterEach` has the real
 * platform to put back.
 */
const webPlatform = platform();
let quits: number;

beforeEach(() => {
  api.reset();
  quits = 0;
  localStorage.clear();
  // Consent counts as given by default, which keeps the dialog from opening over the screen. Tests
  // of the dialog remove or overwrite the entry before they call `openLogin`.
  localStorage.setItem('consent', 'yes');
  // Copies the web platform and replaces nothing but `quit`, which counts its calls instead of
  // leaving the app. It has to be installed before `openLogin` creates the app.
  const fake: Platform = { ...webPlatform, quit: () => void quits++ };
  installPlatform(fake);
  // Closes the one toast of the kit, which stays mounted for the next one.
  closeToast();
});
afterEach(() => {
  // Unmounting takes the app's elements out of the document, where the helpers below search by
  // class and text and would otherwise meet those of an earlier test. The `?.` covers a test that
  // failed before it had an app.
  nubix?.app.unmount();
  nubix = undefined;
  installPlatform(webPlatform);
  // The countdown tests fake the interval functions and do not restore them, so it happens here,
  // also when such a test fails halfway.
  vi.useRealTimers();
});

/** The whole app, opened at the Login screen (after `before`, when given). */
async function openLogin(before?: string) {
  // A memory history gives each app a history of its own, starting fresh, apart from the address
  // of the test page.
  nubix = createNubixApp({ history: createMemoryHistory(), apiBaseUrl: api.baseUrl });
  // Visited before the Login screen so that there is an entry to step back to.
  if (before) await nubix.router.push(before);
  const root = document.createElement('div');
  document.body.appendChild(root);
  nubix.app.mount(root);
  await nubix.router.push('/Login');
  // The push resolves when the navigation is done, which can be before Vue has drawn the screen.
  await until(() => screen() !== null);
  return nubix;
}

/**
 * Looked up anew on each call, so it gives null once the route has moved on.
 */
const screen = () => document.querySelector<HTMLElement>('.login');

/** The open sheet with the given title, the screen when none is given. */
function area(sheetTitle?: string): HTMLElement {
  if (!sheetTitle) return screen()!;
  // A sheet that was opened once stays in the document after closing, hidden by its style, and is
  // still found here. Tests that care about open or closed therefore also ask `isShown`.
  const sheet = [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].find(
    (element) => element.querySelector('.van-action-sheet__header')?.textContent?.trim() === sheetTitle,
  );
  // Throwing names the missing sheet, where a null would surface later as an unrelated error.
  if (!sheet) throw new Error(`no sheet titled ${sheetTitle}`);
  return sheet;
}

/**
 * Looks at the inline style of the element itself, which is what `v-show` sets. A hidden ancestor
 * goes unnoticed, and during a closing transition the element still counts as shown, so closing is
 * awaited with `until`.
 */
const isShown = (element: HTMLElement | null | undefined) => !!element && element.style.display !== 'none';

/**
 * The placeholder must match exactly, so "输入手机号" finds the Login field and not "请输入手机号" in a
 * sheet. "请输入密码" stands in the Login form and in the sheets alike, so fields of a sheet need the
 * sheet as `scope`.
 */
function field(placeholder: string, scope = area()): HTMLInputElement {
  const input = scope.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!input) throw new Error(`no field ${placeholder}`);
  return input;
}

async function type(placeholder: string, value: string, scope = area()) {
  const input = field(placeholder, scope);
  input.value = value;
  // Setting `value` from a script fires no event, so without this one the form's model would keep
  // its old text.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/** The innermost element whose whole text is `text`. */
function byText(text: string, scope: ParentNode = document): HTMLElement {
  // The list is in document order, parents before their children, so of nested elements with the
  // same text the last is the innermost. Where separate elements share the text, the last in the
  // document wins, hidden ones included, and callers narrow `scope` to avoid that.
  const found = [...scope.querySelectorAll<HTMLElement>('*')].filter((element) => element.textContent?.trim() === text);
  if (!found.length) throw new Error(`nothing reads ${text}`);
  return found[found.length - 1]!;
}

async function tap(text: string, scope: ParentNode = document) {
  // The click bubbles, so hitting the inner text of a button also reaches the handler on the
  // button around it.
  byText(text, scope).click();
  await flushPromises();
}

/** The text of the toast on screen, or null when none is shown. */
function toast(): string | null {
  const element = document.querySelector<HTMLElement>('.van-toast');
  // A toast that is shown without text gives an empty string, which keeps it apart from null for
  // no toast.
  return isShown(element) ? (element!.textContent?.trim() ?? '') : null;
}

/** Waits long enough for a request to have been sent and answered, when one was made. */
async function settle() {
  // Ten rounds of 10 ms make at least about 100 ms of real time. This relies on the real
  // `setTimeout`: with it faked, the loop would never end.
  for (let tries = 0; tries < 10; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await flushPromises();
  }
}

const consentDialog = () => document.querySelector<HTMLElement>('.consent-dialog');
async function tickConsentBox() {
  // Clicks the icon and not the label, because the label's text includes the policy title, which
  // opens the policy instead of ticking.
  screen()!.querySelector<HTMLElement>('.van-checkbox__icon')!.click();
  await flushPromises();
}

const consentBox = () => screen()!.querySelector('.van-checkbox__icon--checked') !== null;

describe('the consent dialog', () => {
  // The comparison is exact: "YES" and "yes " with a trailing blank do not count as consent and
  // the dialog still comes.
  it.each([
    [null, true],
    ['no', true],
    ['YES', true],
    ['yes ', true],
    ['', true],
    ['yes', false],
  ])('with "consent" stored as %j it is shown: %s', async (stored, shown) => {
    // Null stands for a missing entry. `setItem` would turn it into the text "null" and test
    // something else.
    if (stored === null) localStorage.removeItem('consent');
    else localStorage.setItem('consent', stored);
    await openLogin();
    expect(isShown(consentDialog())).toBe(shown);
    if (shown) {
      expect(consentDialog()!.querySelector('.van-dialog__header')?.textContent).toBe('《服务及隐私条款》');
      expect(consentDialog()!.textContent).toContain('八、未成年人保护');
    }
  });

  it('"同意" stores the consent and closes, leaving the consent box unticked', async () => {
    localStorage.removeItem('consent');
    await openLogin();
    await tap('同意', consentDialog()!);
    // The dialog hides after a transition, so its closing is awaited and not checked at once.
    await until(() => !isShown(consentDialog()));
    expect(localStorage.getItem('consent')).toBe('yes');
    // The dialog and the box are separate consents: agreeing here does not spare the user the tick
    // that the login asks for.
    expect(consentBox()).toBe(false);
    expect(quits).toBe(0);
  });

  it('"暂不使用" quits the app without storing anything', async () => {
    localStorage.removeItem('consent');
    await openLogin();
    await tap('暂不使用', consentDialog()!);
    expect(quits).toBe(1);
    expect(localStorage.getItem('consent')).toBeNull();
  });

  it('stays open on a tap outside it', async () => {
    localStorage.removeItem('consent');
    await openLogin();
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    // Gives a dialog that reacts to the tap time to hide, since a check right after the click
    // could pass too early.
    await settle();
    expect(isShown(consentDialog())).toBe(true);
  });
});

describe('the consent box', () => {
  it('opens the policy from its blue title without ticking, and ticks from the rest of its text', async () => {
    await openLogin();
    await tap('《服务及隐私条款》', screen()!);
    const popup = document.querySelector<HTMLElement>('.policy-popup');
    expect(isShown(popup)).toBe(true);
    expect(popup!.textContent).toContain('二、信息的存储');
    // The click on the title must not go on to the checkbox around it, or reading the policy would
    // already count as agreeing.
    expect(consentBox()).toBe(false);
    // This click starts at the label itself and not at the title, and so it ticks the box.
    screen()!.querySelector<HTMLElement>('.van-checkbox__label')!.click();
    await flushPromises();
    expect(consentBox()).toBe(true);
  });
});

describe('log in', () => {
  // The rows also fix the order of the checks: phone, password, consent. 23456789012 has 11 digits
  // but starts with 2, and its row gets the phone message although the box is unticked too. The
  // fourth row gets the password message, again with the box unticked.
  it.each([
    [{ phone: '', password: 'secret', tick: true }, '请输入正确手机号'],
    [{ phone: '1380013800', password: 'secret', tick: true }, '请输入正确手机号'],
    [{ phone: '23456789012', password: '', tick: false }, '请输入正确手机号'],
    [{ phone: '13800138000', password: '', tick: false }, '请输入密码'],
    [{ phone: '13800138000', password: 'secret', tick: false }, '请阅读并同意《服务及隐私条款》'],
  ])('with %j stops at %j and sends nothing', async (form, expected) => {
    // A login let through by mistake would succeed here, so the expected toast can come from
    // nothing but the form's own check.
    answer('/api/account/login', () => ok({ token: 't' }));
    await openLogin();
    await type('输入手机号', form.phone);
    await type('请输入密码', form.password);
    if (form.tick) await tickConsentBox();
    await tap('立即登录', screen()!);
    expect(toast()).toBe(expected);
    await settle();
    expect(posts()).toEqual([]);
  });

  it('stores the record and replaces the Login screen with the Menu screen', async () => {
    // The token holds signs that encoding or trimming would change, which shows that it is stored
    // exactly as received.
    answer('/api/account/login', () => ok({ token: 'tok+/= en' }));
    const { router } = await openLogin('/Withdraw');
    await type('输入手机号', '13800138000');
    // The blanks around the password are part of it and must reach the server untrimmed.
    await type('请输入密码', ' p ');
    await tickConsentBox();
    await tap('立即登录', screen()!);
    await until(() => router.currentRoute.value.name === 'Menu');
    // The Withdraw screen behind the Login screen loads from this server too.
    expect(posts().map((request) => `${request.url} ${request.body}`)).toEqual([
      '/api/account/login {"mobile":"13800138000","pwd":" p "}',
    ]);
    // The phone is sent as text but stored as a number. The records are compared as text, so the
    // order of the keys counts as well.
    expect(localStorage.getItem('nubix_user')).toBe('{"token":"tok+/= en","phone":13800138000}');
    // Replaced, not pushed: one step back skips the Login screen.
    router.back();
    await until(() => router.currentRoute.value.name === 'Withdraw');
  });

  it('shows the server\'s msg on a refusal and keeps the fields', async () => {
    answer('/api/account/login', () => refused('手机号或密码错误'));
    const { router } = await openLogin();
    await type('输入手机号', '13800138000');
    await type('请输入密码', 'wrong');
    await tickConsentBox();
    await tap('立即登录', screen()!);
    await until(() => toast() === '手机号或密码错误');
    expect(field('输入手机号').value).toBe('13800138000');
    expect(field('请输入密码').value).toBe('wrong');
    expect(localStorage.getItem('nubix_user')).toBeNull();
    expect(router.currentRoute.value.name).toBe('Login');
  });

  it('ends the failed login\'s toast when the Menu takes over after the next try', async () => {
    let tries = 0;
    // The counter makes the first login a refusal and later ones a success.
    answer('/api/account/login', () => (++tries === 1 ? refused('手机号或密码错误') : ok({ token: 't' })));
    const { router } = await openLogin();
    await type('输入手机号', '13800138000');
    await type('请输入密码', 'secret');
    await tickConsentBox();
    await tap('立即登录', screen()!);
    await until(() => toast() === '手机号或密码错误');
    await tap('立即登录', screen()!);
    await until(() => router.currentRoute.value.name === 'Menu');
    // Waits before looking for a toast, so that one raised late, over the Menu screen, would still
    // be caught.
    await settle();
    expect(toast()).toBeNull();
  });

  it('asks for the SMS code in the same screen when the server wants one, and sends it with the next login', async () => {
    // Fakes just the interval functions, which drive the countdown, so it moves when the test
    // advances the clock. `setTimeout` stays real because the waiting helpers need it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Each login request takes the next answer off this list. It holds two, so the blocked login
    // in between must not reach the server, or it would use up the success.
    const logins: Answer[] = [{ code: 'login_code_required', msg: '登录失败次数过多，请输入短信验证码' }, ok({ token: 'tok' })];
    answer('/api/account/login', () => logins.shift()!);
    answer('/api/sms/send', () => ok());
    const { router } = await openLogin();
    expect(screen()!.querySelector('input[placeholder="请输入验证码"]')).toBeNull();
    await type('输入手机号', '13800138000');
    await type('请输入密码', 'secret');
    await tickConsentBox();
    await tap('立即登录', screen()!);
    await until(() => toast() === '登录失败次数过多，请输入短信验证码');
    // The code field has come, with the code button of the other forms; without a code nothing is sent.
    await tap('立即登录', screen()!);
    expect(toast()).toBe('请输入验证码');
    const codeButton = screen()!.querySelector<HTMLButtonElement>('form.fields .code-button')!;
    // Two clicks with no await between them: the second comes before Vue can redraw the button as
    // disabled. The form has to refuse it by its own state, and the list of requests below holds a
    // single SMS request.
    codeButton.click();
    codeButton.click();
    await until(() => toast() === '验证码发送成功');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    // The first tick shows 60 and not 59, as the countdown starts to be displayed one second after
    // the answer.
    expect(codeButton.textContent?.trim()).toBe('60秒后重新获取');
    await type('请输入验证码', '246810');
    await tap('立即登录', screen()!);
    await until(() => router.currentRoute.value.name === 'Menu');
    // The complete list in order proves that the login without a code and the second tap sent
    // nothing, and that `code` is absent from the first login rather than sent empty.
    expect(posts().map((request) => `${request.url} ${request.body}`)).toEqual([
      '/api/account/login {"mobile":"13800138000","pwd":"secret"}',
      '/api/sms/send {"mobile":"13800138000","purpose":"login"}',
      '/api/account/login {"mobile":"13800138000","pwd":"secret","code":"246810"}',
    ]);
    expect(localStorage.getItem('nubix_user')).toBe('{"token":"tok","phone":13800138000}');
  });

  it('shows a refusal of the login code\'s request and leaves its button usable', async () => {
    answer('/api/account/login', () => ({ code: 'login_code_required', msg: '登录失败次数过多，请输入短信验证码' }));
    answer('/api/sms/send', () => refused('发送过于频繁，请30秒后再试'));
    await openLogin();
    await type('输入手机号', '13800138000');
    await type('请输入密码', 'secret');
    await tickConsentBox();
    await tap('立即登录', screen()!);
    // The button is not in the document until the server has asked for a code, so it can't be
    // looked up earlier.
    await until(() => screen()!.querySelector('form.fields .code-button') !== null);
    const codeButton = screen()!.querySelector<HTMLButtonElement>('form.fields .code-button')!;
    codeButton.click();
    await until(() => toast() === '发送过于频繁，请30秒后再试');
    // The toast and the release of the button need not come in the same moment, so each has its
    // own wait.
    await until(() => !codeButton.disabled);
    // The plain label shows that a refusal starts no countdown, so the user can ask again at once.
    expect(codeButton.textContent?.trim()).toBe('发送验证码');
  });

  it('stores no record from an "ok" answer that carries no token', async () => {
    // The code says "ok" but the data has no token. A record stored from this would look like a
    // login without being usable as one.
    answer('/api/account/login', () => ok({}));
    const { router } = await openLogin();
    await type('输入手机号', '13800138000');
    await type('请输入密码', 'secret');
    await tickConsentBox();
    await tap('立即登录', screen()!);
    // First waits for the request, then lets the answer settle. Without both steps the missing
    // record would prove nothing, as it is missing before the login too.
    await until(() => posts().some((request) => request.url === '/api/account/login'));
    await settle();
    expect(localStorage.getItem('nubix_user')).toBeNull();
    expect(router.currentRoute.value.name).toBe('Login');
  });

  it('leaves the Login screen shown, with nothing said, after a 403 answer to the login (no token went with it)', async () => {
    answer('/api/account/login', () => 'forbidden');
    const { router } = await openLogin();
    await type('输入手机号', '13800138000');
    await type('请输入密码', 'secret');
    await tickConsentBox();
    await tap('立即登录', screen()!);
    await until(() => posts().some((request) => request.url === '/api/account/login'));
    await settle();
    expect(toast()).toBeNull();
    expect(router.currentRoute.value.name).toBe('Login');
    expect(screen()).not.toBeNull();
    expect(field('输入手机号').value).toBe('13800138000');
  });
});

describe('registration', () => {
  async function openSheet() {
    const nubix = await openLogin();
    // Limited to the links because the title of the sheet carries the same text, and `byText`
    // takes the last match in the document.
    await tap('注册账号', screen()!.querySelector('.links')!);
    return nubix;
  }

  async function fill(form: { phone: string; code: string; password: string; invite: string }) {
    const sheet = area('注册账号');
    await type('请输入手机号', form.phone, sheet);
    await type('请输入验证码', form.code, sheet);
    await type('请输入密码', form.password, sheet);
    await type('请输入邀请码', form.invite, sheet);
  }

  const full = { phone: '13800138000', code: '123456', password: 'x', invite: 'INVITE1' };

  // Each row changes a single field of `full`, so losing the check of one field makes exactly its
  // row fail.
  it.each([
    [{ ...full, phone: '' }],
    [{ ...full, password: '' }],
    [{ ...full, invite: '' }],
    [{ ...full, code: '' }],
  ])('with %j asks to fill in everything and sends nothing', async (form) => {
    await openSheet();
    await fill(form);
    await tap('立即注册', area('注册账号'));
    expect(toast()).toBe('请完整填写信息');
    await settle();
    expect(posts()).toEqual([]);
  });

  it('sends a full form whatever the phone, then empties it and closes on success', async () => {
    answer('/api/account/register', () => ok());
    await openSheet();
    // Unlike the login and the reset, this form does not check the pattern of the phone: 1234 goes
    // to the server, which decides.
    await fill({ ...full, phone: '1234' });
    await tap('立即注册', area('注册账号'));
    // The progress toast stands right after the tap, before the answer comes, and is then replaced
    // by the success text.
    expect(toast()).toBe('正在提交');
    await until(() => toast() === '注册成功');
    expect(posts().map((request) => request.body)).toEqual([
      '{"mobile":"1234","pwd":"x","code":"123456","invite_code":"INVITE1"}',
    ]);
    const sheet = area('注册账号');
    await until(() => !isShown(sheet));
    // The closed sheet keeps its fields in the document, so they can still be read and must be
    // blank for the next opening.
    for (const placeholder of ['请输入手机号', '请输入验证码', '请输入密码', '请输入邀请码']) {
      expect(field(placeholder, sheet).value).toBe('');
    }
    // Registering does not log in; the new number waits in the Login form.
    expect(localStorage.getItem('nubix_user')).toBeNull();
    expect(field('输入手机号').value).toBe('1234');
  });

  it('shows the server\'s msg on a refusal and stays open with the fields kept', async () => {
    answer('/api/account/register', () => refused('邀请码不存在'));
    await openSheet();
    await fill(full);
    await tap('立即注册', area('注册账号'));
    await until(() => toast() === '邀请码不存在');
    expect(isShown(area('注册账号'))).toBe(true);
    expect(field('请输入邀请码', area('注册账号')).value).toBe('INVITE1');
  });
});

describe('password reset', () => {
  async function openSheet() {
    const nubix = await openLogin();
    await tap('忘记密码?', screen()!);
    return nubix;
  }

  async function fill(form: { phone: string; code: string; password: string }) {
    const sheet = area('重置密码');
    await type('请输入手机号', form.phone, sheet);
    await type('请输入验证码', form.code, sheet);
    await type('请输入密码', form.password, sheet);
  }

  const full = { phone: '13800138000', code: '654321', password: 'new pass' };

  // The phone is checked by pattern before the other fields are looked at. 10800138000 has 11
  // digits and starts with 1, but its second digit 0 makes it invalid.
  it.each([
    [{ ...full, phone: '' }, '请输入正确手机号'],
    [{ phone: '10800138000', code: '', password: '' }, '请输入正确手机号'],
    [{ ...full, code: '' }, '请完整填写信息'],
    [{ ...full, password: '' }, '请完整填写信息'],
  ])('with %j stops at %j and sends nothing', async (form, expected) => {
    await openSheet();
    await fill(form);
    await tap('立即重置', area('重置密码'));
    expect(toast()).toBe(expected);
    await settle();
    expect(posts()).toEqual([]);
  });

  it('sends the new password, then empties the form and closes on success', async () => {
    answer('/api/account/reset', () => ok());
    await openSheet();
    await fill(full);
    await tap('立即重置', area('重置密码'));
    await until(() => toast() === '修改成功');
    expect(posts().map((request) => request.body)).toEqual([
      '{"mobile":"13800138000","pwd":"new pass","code":"654321"}',
    ]);
    const sheet = area('重置密码');
    await until(() => !isShown(sheet));
    for (const placeholder of ['请输入手机号', '请输入验证码', '请输入密码']) {
      expect(field(placeholder, sheet).value).toBe('');
    }
  });

  it('shows the server\'s msg on a refusal', async () => {
    answer('/api/account/reset', () => refused('验证码错误'));
    await openSheet();
    await fill(full);
    await tap('立即重置', area('重置密码'));
    await until(() => toast() === '验证码错误');
    expect(isShown(area('重置密码'))).toBe(true);
  });
});

describe('the code button', () => {
  // Looked up within its sheet, because the two sheets have a code button each and the Login form
  // can show one as well.
  const codeButton = (sheetTitle: string) => area(sheetTitle).querySelector<HTMLButtonElement>('.code-button')!;
  const codeText = (sheetTitle: string) => codeButton(sheetTitle).textContent?.trim();

  async function openSheet(link: string, title: string) {
    await openLogin();
    await tap(link, screen()!.querySelector('.links')!);
    // The button sends nothing without a valid phone, so the number has to be in place before a
    // test taps it.
    await type('请输入手机号', '13800138000', area(title));
  }

  it.each([
    ['注册账号', '注册账号', 'register'],
    ['忘记密码?', '重置密码', 'reset'],
  ])('from %j counts down 60 seconds after one request for a double tap', async (link, title, purpose) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answer('/api/sms/send', () => ok());
    await openSheet(link, title);
    codeButton(title).click();
    codeButton(title).click();
    await until(() => toast() === '验证码发送成功');
    expect(posts().map((request) => request.body)).toEqual([`{"mobile":"13800138000","purpose":"${purpose}"}`]);
    // Moves the faked clock by `ms` on top of the earlier calls, and flushes so that label and
    // state are read after Vue has redrawn.
    const at = async (ms: number) => {
      vi.advanceTimersByTime(ms);
      await flushPromises();
      return { text: codeText(title), disabled: codeButton(title).disabled };
    };
    // The answer is in but no second has passed: the label is still the plain one while the button
    // is already locked.
    expect(await at(0)).toEqual({ text: '发送验证码', disabled: true });
    expect(await at(1000)).toEqual({ text: '60秒后重新获取', disabled: true });
    expect(await at(1000)).toEqual({ text: '59秒后重新获取', disabled: true });
    // Taps during the countdown do nothing.
    await tap('59秒后重新获取', area(title));
    await settle();
    expect(posts()).toHaveLength(1);
    // After n seconds the label reads 61 - n: 60 after the first, 59 after the second, and 1 after
    // 2 + 58 = 60 seconds. The tick after that, at 61 seconds, frees the button.
    expect(await at(58000)).toEqual({ text: '1秒后重新获取', disabled: true });
    expect(await at(1000)).toEqual({ text: '发送验证码', disabled: false });
    codeButton(title).click();
    // The freed button must send a second request and lock again. The `settle` after it lets the
    // answer arrive while the app is still mounted.
    await until(() => posts().length === 2 && codeButton(title).disabled);
    await settle();
  });

  it('keeps the countdown and the typed values when the sheet is closed and reopened', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answer('/api/sms/send', () => ok());
    await openLogin();
    // The form does not exist before its sheet first opens.
    expect(document.querySelector('input[placeholder="请输入邀请码"]')).toBeNull();
    await tap('注册账号', screen()!.querySelector('.links')!);
    await type('请输入手机号', '13800138000', area('注册账号'));
    await type('请输入邀请码', 'INVITE1', area('注册账号'));
    codeButton('注册账号').click();
    await until(() => toast() === '验证码发送成功');
    vi.advanceTimersByTime(3000);
    area('注册账号').querySelector<HTMLElement>('.van-action-sheet__close')!.click();
    await until(() => !isShown(area('注册账号')));
    vi.advanceTimersByTime(10000);
    // The scope is needed here: the closed sheet is still in the document and its title has the
    // same text as the link.
    await tap('注册账号', screen()!.querySelector('.links')!);
    await until(() => isShown(area('注册账号')));
    // The clock ran 3 seconds with the sheet open and 10 with it closed, so 61 - 13 = 48. Closing
    // the sheet neither stops nor restarts the countdown.
    expect(codeText('注册账号')).toBe('48秒后重新获取');
    expect(field('请输入邀请码', area('注册账号')).value).toBe('INVITE1');
    expect(field('请输入手机号', area('注册账号')).value).toBe('13800138000');
  });

  // The server refuses both in the same way, but only the registration sheet passes its msg on.
  // The reset sheet shows no toast, hence the null.
  it.each([
    ['注册账号', '注册账号', '发送过于频繁'],
    ['忘记密码?', '重置密码', null],
  ])('from %j after a refusal is usable again and shows %j', async (link, title, shown) => {
    answer('/api/sms/send', () => refused('发送过于频繁'));
    await openSheet(link, title);
    codeButton(title).click();
    // Comes before the wait for the button, which is also enabled before the request starts and
    // would let that wait pass too soon.
    await until(() => posts().length === 1);
    await until(() => !codeButton(title).disabled);
    await settle();
    expect(toast()).toBe(shown);
    expect(codeText(title)).toBe('发送验证码');
  });

  it('is usable again without a toast after a failed request', async () => {
    answer('/api/sms/send', () => 'broken');
    await openSheet('注册账号', '注册账号');
    codeButton('注册账号').click();
    await until(() => posts().length === 1);
    await until(() => !codeButton('注册账号').disabled);
    expect(toast()).toBeNull();
  });

  it('asks for a correct phone number before sending anything', async () => {
    await openSheet('注册账号', '注册账号');
    // 11800138000 has the right length and first digit, but the second digit 1 is not accepted.
    await type('请输入手机号', '11800138000', area('注册账号'));
    codeButton('注册账号').click();
    await flushPromises();
    expect(toast()).toBe('请输入正确手机号');
    await settle();
    expect(posts()).toEqual([]);
    expect(codeButton('注册账号').disabled).toBe(false);
  });
});
