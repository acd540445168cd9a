/*
 * Checks which problem the create and import forms report first, and that differently typed key
 * material gives the same wallet. The create rows pass only the two passwords. The import rows
 * each change a few fields of one valid form and run it through the real key readers, so a row
 * fails for its own change alone. Several rows break two rules at once, which pins the order of
 * the checks.
 */
import { describe, expect, it } from 'vitest';
import { checkImportForm, createFormProblem, type ImportForm } from './formChecks';
import { walletFromMnemonic, walletFromPrivateKey } from '../core/keys';

const TEST_PHRASE = 'test test test test test test test test test test test junk';
const TEST_KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
/**
 * The address that both the phrase and the key above must lead to, in mixed case, as the
 * comparison is exact.
 */
const TEST_ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

describe('create form checks', () => {
  it.each([
    ['', '', '密码不符合标准'],
    ['12345678', '12345678', '密码不符合标准'],
    ['abcdefgh', 'abcdefgh', '密码不符合标准'],
    ['abc1234', 'abc1234', '密码不符合标准'],
    ['密码密码密码密码1', '密码密码密码密码1', '密码不符合标准'],
    // The rules come before the repetition.
    ['abc1234', 'other', '密码不符合标准'],
    ['abcd1234', 'abcd12345', '两次密码不一致'],
    ['abcd1234', '', '两次密码不一致'],
    ['abcd1234', 'abcd1234', null],
  ])('password %j repeated as %j gives %j', (pwd, pwd2, problem) => {
    expect(createFormProblem({ pwd, pwd2 })).toBe(problem);
  });
});

describe('import form checks', () => {
  // Both tabs are filled in validly, so a row can empty or spoil one of them and show that only
  // the selected tab is read.
  const valid: ImportForm = {
    active: 0,
    mnemonic: TEST_PHRASE,
    privateKey: TEST_KEY,
    account: '钱包',
    pwd: 'abcd1234',
    pwd2: 'abcd1234',
  };
  const readers = { walletFromMnemonic, walletFromPrivateKey };

  it.each<[string, Partial<ImportForm>, string]>([
    ['an empty name, all else valid', { account: '' }, '请填写完整信息'],
    ['an empty password and repetition', { pwd: '', pwd2: '' }, '请填写完整信息'],
    ['an empty repetition', { pwd2: '' }, '请填写完整信息'],
    ['an empty name before a bad mnemonic', { account: '', mnemonic: 'x' }, '请填写完整信息'],
    // The repetition comes before the rules here.
    ['a short password repeated differently', { pwd: 'abc', pwd2: 'abd' }, '两次密码不一致'],
    ['a 7-character password typed twice', { pwd: 'abc1234', pwd2: 'abc1234' }, '密码不符合标准'],
    ['a password without a digit before a bad mnemonic', { pwd: 'abcdefgh', pwd2: 'abcdefgh', mnemonic: 'x' }, '密码不符合标准'],
    ['an empty mnemonic area beside a valid key', { mnemonic: '' }, '请填写助记词'],
    ['an empty key area beside a valid phrase', { active: 1, privateKey: '' }, '请填写私钥'],
    ['a 63-digit key', { active: 1, privateKey: TEST_KEY.slice(1) }, '私钥有误'],
    ['a bad key on the mnemonic tab is not read', { active: 0, privateKey: 'x' }, ''],
  ])('%s', (_name, change, problem) => {
    const check = checkImportForm({ ...valid, ...change }, readers);
    // A check that succeeds has no `problem`, so the empty string in a row stands for success.
    expect(check.problem ?? '').toBe(problem);
  });

  it.each<[string, Partial<ImportForm>]>([
    ['the phrase in upper case', { mnemonic: TEST_PHRASE.toUpperCase() }],
    ['the phrase with a double space', { mnemonic: TEST_PHRASE.replace(' ', '  ') }],
    ['the phrase with a trailing space and a line break', { mnemonic: TEST_PHRASE.replace(' ', '\n') + ' ' }],
    ['its key with "0x"', { active: 1, privateKey: '0x' + TEST_KEY }],
    ['its key without "0x"', { active: 1, privateKey: TEST_KEY }],
  ])('reads %s as the same wallet', (_name, change) => {
    // A failed reading has no wallet, so the address would be undefined and the row would fail.
    expect(checkImportForm({ ...valid, ...change }, readers).wallet?.address).toBe(TEST_ADDRESS);
  });
});
