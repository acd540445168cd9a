/**
 * @vitest-environment-options {"url": "http://127.0.0.1:1/"}
 * The address-book screens on the whole app; nothing here needs the node (the receipt's balance
 * is asked of a port where nothing listens and never arrives).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addAddressEntry, addSentTransfer, loadAddressBook } from '../core';
import { shownDialogs, startAppAt, stopApp, tap, toastText, typeInto, until, valueOf } from '../screens.testing';

/**
 * Written in checksum case. The tests derive a lower-case form and several malformed ones from it,
 * and compare what was saved with this exact spelling.
 */
const FRIEND = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const OTHER = '0x90F79bf6EB2c4f870365E785982E1f101E93b906';

afterEach(stopApp);

/**
 * Name and address of each entry as shown. Only the span directly inside the title is read, so the
 * address does not run into the name.
 */
const entries = () =>
  [...document.querySelectorAll('.address-book__entry')].map((cell) => [
    cell.querySelector('.van-cell__title > span')?.textContent,
    cell.querySelector('.address-book__address')?.textContent,
  ]);

async function openBook() {
  const app = await startAppAt('/AddressBook');
  await until(() => document.querySelector('.address-book') !== null);
  return app;
}

/**
 * Finds the fields by their placeholders and returns once save is tapped, without waiting for the
 * result. On the edit screen it counts on typeInto replacing the old text.
 */
async function fill(name: string, address: string) {
  await typeInto('例如：小王', name);
  await typeInto('0x 开头的以太坊地址', address);
  tap('保存');
}

describe('the address book', () => {
  it('starts empty, adds a named address checksummed and lists it', async () => {
    const { router } = await openBook();
    expect(document.body.textContent).toContain('地址簿还没有地址');
    tap('添加');
    await until(() => router.currentRoute.value.name === 'AddressBookAdd');
    // The route changes before the lazily loaded screen has its fields; typing has to wait until
    // the field exists.
    await until(() => valueOf('例如：小王') !== undefined);
    // The spaces around the name are dropped on saving, and the lower-case address comes back in
    // checksum case.
    await fill(' 小王 ', FRIEND.toLowerCase());
    await until(() => router.currentRoute.value.name === 'AddressBook' && entries().length === 1);
    expect(entries()).toEqual([['小王', FRIEND]]);
    expect(toastText()).toBe('已保存');
  });

  // FRIEND ends in "BC", so putting "c" last changes the case of one letter and no digit: only the
  // checksum can tell. As FRIEND is already saved, the first five rows also show that the name and
  // the address's form are checked before duplicates. The last row is well formed, since all lower
  // case carries no checksum, and is refused only for being known.
  it.each([
    ['no name', '  ', FRIEND, '请输入名称'],
    ['a space before the address', '小王', ' ' + FRIEND, '地址有误'],
    ['39 digits', '小王', FRIEND.slice(0, -1), '地址有误'],
    ['an upper-case X', '小王', '0X' + FRIEND.slice(2), '地址有误'],
    ['a mixed case that is no checksum', '小王', FRIEND.slice(0, -1) + 'c', '地址有误'],
    ['an address saved under another name', '小李', FRIEND.toLowerCase(), '该地址已保存为“小王”'],
  ])('refuses %s with a toast and saves nothing', async (_case, name, address, toast) => {
    // Gives the last case its duplicate, and the others a list whose single name shows that
    // nothing was added.
    addAddressEntry('小王', FRIEND);
    const { router } = await startAppAt('/AddressBook/add');
    await fill(name, address);
    await until(() => toastText() === toast);
    expect(router.currentRoute.value.name).toBe('AddressBookAdd');
    expect(loadAddressBook().map((entry) => entry.name)).toEqual(['小王']);
  });

  it('edits an entry from the list: renamed and moved to another address, then deleted after a confirmation', async () => {
    addAddressEntry('小王', FRIEND);
    const { router } = await openBook();
    tap('小王');
    await until(() => router.currentRoute.value.name === 'AddressBookEdit');
    await until(() => valueOf('0x 开头的以太坊地址') === FRIEND);
    expect(valueOf('例如：小王')).toBe('小王');
    await fill('王经理', OTHER);
    // The route and the entry are awaited together, as the list may still show the old name when
    // the route changes.
    await until(() => router.currentRoute.value.name === 'AddressBook' && entries()[0]?.[0] === '王经理');
    expect(entries()).toEqual([['王经理', OTHER]]);

    tap('王经理');
    await until(() => document.body.textContent?.includes('删除地址') ?? false);
    tap('删除地址');
    // The whole message is matched, with the name just given, so the question is seen to be about
    // the renamed entry.
    await until(() => shownDialogs().some((dialog) => dialog.message === '确定从地址簿中删除“王经理”？'));
    tap('删除');
    await until(() => router.currentRoute.value.name === 'AddressBook' && document.body.textContent!.includes('地址簿还没有地址'));
    expect(loadAddressBook()).toEqual([]);
    expect(toastText()).toBe('已删除');
  });

  it('is reached from the wallet detail', async () => {
    const { router } = await startAppAt('/MyDetail');
    await until(() => document.body.textContent?.includes('地址簿') ?? false);
    tap('地址簿');
    await until(() => router.currentRoute.value.name === 'AddressBook');
  });
});

describe('保存地址 on a receipt', () => {
  it('opens the add screen with the payee filled in; once saved the receipt names it', async () => {
    // The hash is 0x and 64 digits, the same as in the route below, which is how the receipt finds
    // this record. FRIEND is the payee, so it is the address offered for saving.
    addSentTransfer({ hash: '0x' + 'ab'.repeat(32), from: OTHER, to: FRIEND, amount: '1', fee: '1', time: 1, status: 'mined', block: 3 });
    const { router } = await startAppAt(`/TransferReceipt?hash=0x${'ab'.repeat(32)}`);
    await until(() => document.querySelector('.receipt__save') !== null);
    tap('保存地址');
    await until(() => router.currentRoute.value.name === 'AddressBookAdd');
    await until(() => valueOf('0x 开头的以太坊地址') === FRIEND);
    await fill('小王', FRIEND);
    // Saving leads back to the receipt and not to the list, so the add screen has to return to
    // where it was opened from.
    await until(() => router.currentRoute.value.name === 'TransferReceipt' && document.querySelector('.receipt__name') !== null);
    expect(document.querySelector('.receipt__name')?.textContent).toBe('地址簿：小王');
    // Once the address has a name there is nothing left to save, and the button is gone.
    expect(document.querySelector('.receipt__save')).toBeNull();
  });
});
