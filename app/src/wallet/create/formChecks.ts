/**
 * The checks of the create and import forms, in each screen's own order: the first failing
 * check gives the toast to show. The two orders differ on purpose: creation does not require a
 * name and checks the rules before the repetition; import checks completeness first.
 */
import { meetsPasswordRules } from './passwordRules';
import type { PlainWallet } from '../core/keys';

export interface CreateForm {
  pwd: string;
  pwd2: string;
}

/** The create form's first problem, or null when a wallet may be generated. */
export function createFormProblem(form: CreateForm): string | null {
  if (!meetsPasswordRules(form.pwd)) return '密码不符合标准';
  if (form.pwd !== form.pwd2) return '两次密码不一致';
  return null;
}

export interface ImportForm {
  /** 0: the mnemonic tab; 1: the private key tab. */
  active: number;
  mnemonic: string;
  privateKey: string;
  account: string;
  pwd: string;
  pwd2: string;
}

/** How typed key material is read (the ethers-backed readers of the wallet keys module). */
export interface KeyReaders {
  walletFromMnemonic(typed: string): PlainWallet | null;
  walletFromPrivateKey(typed: string): PlainWallet | null;
}

export type ImportCheck = { problem: string; wallet?: undefined } | { problem?: undefined; wallet: PlainWallet };

/** The import form's first problem, or the wallet that its selected tab describes. */
export function checkImportForm(form: ImportForm, read: KeyReaders): ImportCheck {
  if (form.account === '' || form.pwd === '' || form.pwd2 === '') return { problem: '请填写完整信息' };
  if (form.pwd !== form.pwd2) return { problem: '两次密码不一致' };
  if (!meetsPasswordRules(form.pwd)) return { problem: '密码不符合标准' };
  if (form.active === 0) {
    if (form.mnemonic === '') return { problem: '请填写助记词' };
    const wallet = read.walletFromMnemonic(form.mnemonic);
    return wallet ? { wallet } : { problem: '助记词不存在' };
  }
  if (form.privateKey === '') return { problem: '请填写私钥' };
  const wallet = read.walletFromPrivateKey(form.privateKey);
  return wallet ? { wallet } : { problem: '私钥有误' };
}
