/*
 * Runs scanned texts through `paymentCodeOf` and compares the complete result. One table holds
 * texts that must be read, the next holds texts that must give null, and a last case covers the
 * JSON form. Each case is a pure call on a string, so order does not matter and the address
 * constant is all they share.
 */
import { describe, expect, it } from 'vitest';
import { paymentCodeOf } from './paymentCode';

const ADDRESS = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';

describe('payment codes of other wallets', () => {
  // With value=2.014e18 the digits become 2014 and the places 18 - 3 = 15, so the wei are 2014 *
  // 10^15 and the text is '2.014'.
  it.each([
    ['a bare address', ADDRESS, { query: { to: ADDRESS, quantity: '' } }],
    ['a bare address with blanks around it', ` ${ADDRESS}\n`, { query: { to: ADDRESS, quantity: '' } }],
    ['an EIP-681 address', `ethereum:${ADDRESS}`, { query: { to: ADDRESS, quantity: '' } }],
    ['a "pay-" URI with a chain id', `ethereum:pay-${ADDRESS}@31337`, { query: { to: ADDRESS, quantity: '' }, chainId: 31337n }],
    ['a value in wei', `ethereum:${ADDRESS}?value=1500000000000000000`, { query: { to: ADDRESS, quantity: '1.5' } }],
    ['a value with an exponent', `ethereum:${ADDRESS}@1?value=2.014e18`, { query: { to: ADDRESS, quantity: '2.014' }, chainId: 1n }],
    ['one wei', `ethereum:${ADDRESS}?value=1`, { query: { to: ADDRESS, quantity: '0.000000000000000001' } }],
    ['other parameters beside the value', `ethereum:${ADDRESS}?gas=21000&value=0`, { query: { to: ADDRESS, quantity: '0' } }],
    ['an upper-case scheme', `ETHEREUM:${ADDRESS}`, { query: { to: ADDRESS, quantity: '' } }],
  ])('reads %s', (_case, text, code) => {
    expect(paymentCodeOf(text)).toEqual(code);
  });

  // The value 1.5 fails because its digits 15 would have to lose the 5, and just zeros may be cut.
  it.each([
    ['a contract call', `ethereum:${ADDRESS}/transfer?address=${ADDRESS}&uint256=1`],
    ['a name instead of an address', 'ethereum:alice.eth'],
    ['a short address', `ethereum:${ADDRESS.slice(0, -1)}`],
    ['a fraction of a wei', `ethereum:${ADDRESS}?value=1.5`],
    ['a negative value', `ethereum:${ADDRESS}?value=-1`],
    ['a value that is no number', `ethereum:${ADDRESS}?value=abc`],
    ['a chain id that is no number', `ethereum:${ADDRESS}@main`],
    ['an address with more digits', ADDRESS + '0'],
  ])('refuses %s', (_case, text) => {
    expect(paymentCodeOf(text)).toBeNull();
  });

  it("keeps reading the app's own receive code", () => {
    expect(paymentCodeOf(`{"type":"transfer","account":"${ADDRESS}","amount":0.25}`)).toEqual({
      query: { to: ADDRESS, quantity: '0.25' },
    });
  });
});
