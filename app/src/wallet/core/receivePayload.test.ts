/*
 * Pins the text that `receiveQrPayload` builds character by character, and uses `JSON.parse` to
 * show for which amounts that text can be read back.
 */
import { describe, expect, it } from 'vitest';
import { receiveQrPayload } from './receivePayload';

const account = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';

describe('receive QR payload', () => {
  // Strings are compared, not parsed objects, since parsing would hide differences: 0.50 would
  // come back as 0.5 and the blanks around 2 would be lost.
  it.each([
    ['', `{"type":"transfer","account":"${account}","amount":0}`],
    ['1.5', `{"type":"transfer","account":"${account}","amount":1.5}`],
    ['0.50', `{"type":"transfer","account":"${account}","amount":0.50}`],
    ['abc', `{"type":"transfer","account":"${account}","amount":abc}`],
    ['1,5', `{"type":"transfer","account":"${account}","amount":1,5}`],
    ['.5', `{"type":"transfer","account":"${account}","amount":.5}`],
    [' 2 ', `{"type":"transfer","account":"${account}","amount": 2 }`],
  ])('carries the amount %j as typed', (amount, text) => {
    expect(receiveQrPayload(account, amount)).toBe(text);
  });

  it('reads back as the scanner reads it when the amount is a number', () => {
    expect(JSON.parse(receiveQrPayload(account, '1.5'))).toEqual({ type: 'transfer', account, amount: 1.5 });
    // `toEqual` ignores the order of keys, so the order is checked here by itself.
    expect(Object.keys(JSON.parse(receiveQrPayload(account, '')))).toEqual(['type', 'account', 'amount']);
  });

  it('is no JSON when the amount is no number', () => {
    expect(() => JSON.parse(receiveQrPayload(account, 'abc'))).toThrow();
  });

  it('carries an empty account when there is no wallet', () => {
    expect(receiveQrPayload('', '')).toBe('{"type":"transfer","account":"","amount":0}');
  });
});
