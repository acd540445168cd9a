/*
 * Checks how wallets are made, imported and sealed, against one publicly known development phrase
 * whose key, public key and address are fixed below. Import by phrase and import by private key
 * must arrive at the same three values, so a changed derivation path or key format shows up at
 * once. Refused input has to come back as null, not as an exception. The last group seals a wallet
 * under a password and decrypts it again with the key text derived from that password.
 */
import { describe, expect, it } from 'vitest';
import { Mnemonic, wordlists } from 'ethers';
import { decryptText, derivePasswordKey } from './ciphers';
import { generateWallet, sealWallet, walletFromMnemonic, walletFromPrivateKey } from './keys';

// The well-known development phrase and its first account.
const TEST_PHRASE = 'test test test test test test test test test test test junk';
/**
 * The mixed case is the EIP-55 checksum, and the comparisons are case-sensitive, so an
 * all-lower-case address would fail.
 */
const TEST_ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const TEST_KEY = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
/**
 * Uncompressed form: "04", then the two 32-byte coordinates, which makes 130 digits after "0x".
 */
const TEST_PUBLIC_KEY =
  '0x048318535b54105d4a7aae60c08fc45f9687181b4fdfc625bd1a753fa7397fed753547f11ca8696646f2f3acb08e31016afac23e630c5d11f59f61fef57b0d2aa5';

/**
 * Puts eight fixed words before the tail, so a tail of 7 words makes 15 and one of 16 makes 24.
 * The final word of each tail has to fit the checksum of the whole phrase.
 */
const legal = (tail: string) => `legal winner thank year wave sausage worth useful ${tail}`;

describe('import from a mnemonic', () => {
  // Case and spacing must not change the account. The full-width space needs no special handling,
  // because both `trim` and `\s` in JavaScript cover U+3000.
  it.each([
    ['lower case', TEST_PHRASE, TEST_ADDRESS],
    ['upper case', TEST_PHRASE.toUpperCase(), TEST_ADDRESS],
    ['mixed case', 'Test TEST test test test test test test test test test Junk', TEST_ADDRESS],
    ['two spaces between two words', TEST_PHRASE.replace('test test', 'test  test'), TEST_ADDRESS],
    ['runs of spaces everywhere', TEST_PHRASE.replaceAll(' ', '   '), TEST_ADDRESS],
    ['a trailing space', TEST_PHRASE + ' ', TEST_ADDRESS],
    ['a leading space', ' ' + TEST_PHRASE, TEST_ADDRESS],
    ['a tab between words', TEST_PHRASE.replace(' ', '\t'), TEST_ADDRESS],
    ['a line break between words', TEST_PHRASE.replace(' ', '\n'), TEST_ADDRESS],
    ['a full-width space between words', TEST_PHRASE.replace(' ', '\u3000'), TEST_ADDRESS],
    ['capitals and line breaks, as pasted from a note', TEST_PHRASE.toUpperCase().replaceAll(' ', ' \n') + '\n', TEST_ADDRESS],
    ['another 12-word phrase', 'abandon '.repeat(11) + 'about', '0x9858EfFD232B4033E47d90003D41EC34EcaEda94'],
  ])('reads %s', (_name, typed, address) => {
    // With `?.` a refused phrase shows as undefined against the expected address, a readable
    // failure instead of a TypeError.
    expect(walletFromMnemonic(typed)?.address).toBe(address);
  });

  it('derives the first account of the phrase: key, uncompressed public key and address', () => {
    expect(walletFromMnemonic(TEST_PHRASE)).toEqual({ privateKey: TEST_KEY, publicKey: TEST_PUBLIC_KEY, address: TEST_ADDRESS });
  });

  it.each([
    ['15', legal('legal winner thank year wave sausage wise')],
    ['18', legal('legal winner thank year wave sausage worth useful legal will')],
    ['21', legal('legal winner thank year wave sausage worth useful legal winner thank year viable')],
    ['24', legal('legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title')],
  ])('accepts a valid phrase of %s words', (_count, typed) => {
    // Only the form of the address is checked here; the point is that these lengths are not
    // refused.
    expect(walletFromMnemonic(typed)?.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  });

  // Twelve times "test" has a valid length and only listed words, so the checksum alone refuses
  // it. Text of spaces trims to nothing and is turned away before ethers sees it.
  it.each([
    ['11 words', TEST_PHRASE.replace('test ', '')],
    ['13 words', 'test ' + TEST_PHRASE],
    ['a word outside the list', TEST_PHRASE.replace('junk', 'junky')],
    ['a wrong checksum', 'test '.repeat(11) + 'test'],
    ['nothing but spaces', '   '],
    ['the empty text', ''],
  ])('refuses %s', (_name, typed) => {
    expect(walletFromMnemonic(typed)).toBeNull();
  });
});

describe('import from a private key', () => {
  // The upper-case rows change the digits but keep "0x" in lower case, since the accepted shape
  // has no "0X". Whatever was typed, the returned key is rebuilt from its last 64 digits in lower
  // case.
  it.each([
    ['with "0x"', TEST_KEY],
    ['without "0x"', TEST_KEY.slice(2)],
    ['in upper case', '0x' + TEST_KEY.slice(2).toUpperCase()],
    ['in upper case without "0x"', TEST_KEY.slice(2).toUpperCase()],
  ])('reads a key %s, keeping the lower-case "0x" form', (_name, typed) => {
    expect(walletFromPrivateKey(typed)).toEqual({ privateKey: TEST_KEY, publicKey: TEST_PUBLIC_KEY, address: TEST_ADDRESS });
  });

  // Typed keys are not trimmed, unlike phrases, so a single space refuses them. The curve order
  // has the right shape and passes the pattern; it is refused only because ethers throws on it and
  // the catch returns null.
  it.each([
    ['63 digits', TEST_KEY.slice(0, -1)],
    ['65 digits', TEST_KEY + '0'],
    ['a space after it', TEST_KEY + ' '],
    ['a space before it', ' ' + TEST_KEY],
    ['"0X"', '0X' + TEST_KEY.slice(2)],
    ['a letter that is not a hexadecimal digit', TEST_KEY.slice(0, -1) + 'g'],
    ['the zero key', '0x' + '0'.repeat(64)],
    ['the curve order, which is no key', '0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'],
    ['the empty text', ''],
  ])('refuses %s', (_name, typed) => {
    expect(walletFromPrivateKey(typed)).toBeNull();
  });
});

describe('a new wallet', () => {
  it('comes from 12 lower-case English words and is the first account of that phrase', () => {
    const wallet = generateWallet();
    const words = wallet.mnemonic.split(' ');
    expect(words).toHaveLength(12);
    // `getWordIndex` gives -1 for a word outside the list, so 0 or more means the word is listed.
    for (const word of words) expect(wordlists.en?.getWordIndex(word)).toBeGreaterThanOrEqual(0);
    expect(Mnemonic.isValidMnemonic(wallet.mnemonic)).toBe(true);
    expect(wallet.privateKey).toMatch(/^0x[0-9a-f]{64}$/);
    expect(wallet.publicKey).toMatch(/^0x04[0-9a-f]{128}$/);
    // The phrase is split off because an imported wallet has no `mnemonic` field; what remains
    // must equal the import exactly.
    const { mnemonic, ...keys } = wallet;
    expect(walletFromMnemonic(mnemonic)).toEqual(keys);
  });

  it('is another wallet each time', () => {
    // Two draws of 128 random bits practically never coincide, so equal phrases would point to a
    // fixed source.
    expect(generateWallet().mnemonic).not.toBe(generateWallet().mnemonic);
  });
});

describe('the sealed record', () => {
  it('holds the four fields in order, the key only encrypted under the password', async () => {
    const wallet = walletFromPrivateKey(TEST_KEY)!;
    const record = await sealWallet(wallet, 'abcd1234', '我的钱包');
    // Comparing the key list as an array also fixes the order of the fields, which `toMatchObject`
    // below would not notice.
    expect(Object.keys(record)).toEqual(['encryptedPrivateKey', 'publicKey', 'address', 'account']);
    expect(record).toMatchObject({ publicKey: TEST_PUBLIC_KEY, address: TEST_ADDRESS, account: '我的钱包' });
    // 160 upper-case digits are 80 bytes of ciphertext for the 66 characters of the key text.
    expect(record.encryptedPrivateKey).toMatch(/^[0-9A-F]{160}$/);
    // Both sides are in lower case and the "0x" is cut off, so the bare digits would be found in
    // any field and either case.
    expect(JSON.stringify(record).toLowerCase()).not.toContain(TEST_KEY.slice(2));
    expect(decryptText(record.encryptedPrivateKey, await derivePasswordKey('abcd1234'))).toBe(TEST_KEY);
  });
});
