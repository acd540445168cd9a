import { describe, expect, it } from 'vitest';
import { paymentCodeOf, tokenPaymentCode, type PaymentCode } from './paymentCode';

const ADDRESS = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
const TOKEN = '0xdAC17F958D2ee523a2206206994597C13D831ec7';

describe('payment codes of other wallets', () => {
  it.each([
    ['a bare address', ADDRESS, { query: { to: ADDRESS, quantity: '' } }],
    ['a bare address with blanks around it', ` ${ADDRESS}\n`, { query: { to: ADDRESS, quantity: '' } }],
    ['an EIP-681 address', `ethereum:${ADDRESS}`, { query: { to: ADDRESS, quantity: '' } }],
    ['a "pay-" URI with a chain id', `ethereum:pay-${ADDRESS}@31337`, { query: { to: ADDRESS, quantity: '' }, chainId: 31337n }],
    ['a value in wei', `ethereum:${ADDRESS}?value=1500000000000000000`, { query: { to: ADDRESS, quantity: '1.5' } }],
    ['a value with an exponent', `ethereum:${ADDRESS}@1?value=2.014e18`, { query: { to: ADDRESS, quantity: '2.014' }, chainId: 1n }],
    ['one wei', `ethereum:${ADDRESS}?value=1`, { query: { to: ADDRESS, quantity: '0.000000000000000001' } }],
    ['other parameters beside the value', `ethereum:${ADDRESS}?gas=21000&value=0`, { query: { to: ADDRESS, quantity: '0' } }],
    ['an encoded value', `ethereum:${ADDRESS}?value=%32e18`, { query: { to: ADDRESS, quantity: '2' } }],
    ['an upper-case scheme', `ETHEREUM:${ADDRESS}`, { query: { to: ADDRESS, quantity: '' } }],
  ])('reads %s', (_case, text, code) => {
    expect(paymentCodeOf(text)).toEqual(code);
  });

  it.each([
    ['a contract call of another function', `ethereum:${ADDRESS}/approve?address=${ADDRESS}&uint256=1`],
    ['a token transfer without a recipient', `ethereum:${TOKEN}/transfer?uint256=1`],
    ['a token transfer to a name', `ethereum:${TOKEN}/transfer?address=alice.eth&uint256=1`],
    ['a token transfer with ether beside it', `ethereum:${TOKEN}/transfer?address=${ADDRESS}&uint256=1&value=1`],
    ['a token transfer with a fraction of a unit', `ethereum:${TOKEN}/transfer?address=${ADDRESS}&uint256=2.5`],
    ['a token transfer with call data', `ethereum:${TOKEN}/transfer?address=${ADDRESS}&data=0xa9059cbb`],
    ['a token transfer naming its recipient twice', `ethereum:${TOKEN}/transfer?address=${ADDRESS}&address=${TOKEN}&uint256=1`],
    ['a name instead of an address', 'ethereum:alice.eth'],
    ['a short address', `ethereum:${ADDRESS.slice(0, -1)}`],
    ['a fraction of a wei', `ethereum:${ADDRESS}?value=1.5`],
    ['a negative value', `ethereum:${ADDRESS}?value=-1`],
    ['a value that is no number', `ethereum:${ADDRESS}?value=abc`],
    ['a chain id that is no number', `ethereum:${ADDRESS}@main`],
    ['an address with more digits', ADDRESS + '0'],
    ['a function named by a parameter', `ethereum:${ADDRESS}?function=transfer(address%20${ADDRESS},uint256%201)&address=${ADDRESS}`],
    ['call data', `ethereum:${ADDRESS}?data=0xa9059cbb000000000000000000000000${ADDRESS.slice(2)}`],
    ['typed parameters without a function name', `ethereum:${ADDRESS}?address=${ADDRESS}&uint256=1000000`],
    ['a value named twice', `ethereum:${ADDRESS}?value=1&value=1000000000000000000`],
    ['a value named twice, once encoded', `ethereum:${ADDRESS}?value=1&%76alue=2`],
    ['a malformed escape', `ethereum:${ADDRESS}?value=%E0%A4%A`],
    ['a malformed escape in a name', `ethereum:${ADDRESS}?%zz=1`],
    ['a parameter without "="', `ethereum:${ADDRESS}?value`],
  ])('refuses %s', (_case, text) => {
    expect(paymentCodeOf(text)).toBeNull();
  });

  it.each<[string, string, PaymentCode]>([
    ['the recipient from address= and the amount in units', `ethereum:${TOKEN}@1/transfer?address=${ADDRESS}&uint256=2500000`, { query: { to: ADDRESS, quantity: '' }, chainId: 1n, token: { address: TOKEN, units: 2_500_000n } }],
    ['the amount in the e form', `ethereum:${TOKEN}/transfer?address=${ADDRESS}&uint256=2.5e6`, { query: { to: ADDRESS, quantity: '' }, token: { address: TOKEN, units: 2_500_000n } }],
    ['no amount', `ethereum:pay-${TOKEN}@31337/transfer?address=${ADDRESS}`, { query: { to: ADDRESS, quantity: '' }, chainId: 31337n, token: { address: TOKEN } }],
    ['a gas limit beside them', `ethereum:${TOKEN}/transfer?gasLimit=80000&uint256=1&address=${ADDRESS}`, { query: { to: ADDRESS, quantity: '' }, token: { address: TOKEN, units: 1n } }],
  ])('reads a token transfer with %s', (_case, text, code) => {
    expect(paymentCodeOf(text)).toEqual(code);
  });

  it('makes token codes that read back as they were meant', () => {
    expect(paymentCodeOf(tokenPaymentCode(TOKEN, 1, ADDRESS, 12_345_678n))).toEqual({
      query: { to: ADDRESS, quantity: '' },
      chainId: 1n,
      token: { address: TOKEN, units: 12_345_678n },
    });
    expect(tokenPaymentCode(TOKEN, 1, ADDRESS)).toBe(`ethereum:${TOKEN}@1/transfer?address=${ADDRESS}`);
  });

  it("keeps reading the app's own receive code", () => {
    expect(paymentCodeOf(`{"type":"transfer","account":"${ADDRESS}","amount":0.25}`)).toEqual({
      query: { to: ADDRESS, quantity: '0.25' },
    });
  });
});
