/*
 * Checks how the browser platform opens outside pages and how copying reports failure, with the
 * browser's own functions replaced by spies and stubs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPlatform } from './web';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the web platform', () => {
  it.each([
    ['the system browser', () => webPlatform.openInSystemBrowser('https://etherscan.io/tx/0x1')],
    ['the in-app browser', () => webPlatform.openInAppBrowser('https://example.com/')],
    ['the in-app browser with a file', () => webPlatform.openInAppBrowser('blob:http://127.0.0.1:1/1234')],
  ])('opens outside pages in %s without an opener', (_case, open) => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    open();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened.mock.calls[0]?.[2]).toBe('noopener');
  });

  it('rejects a copy that the clipboard refused, also on the old path that only answers false', async () => {
    // An insecure context makes `copyText` pass over the async clipboard and use the text area
    // with `execCommand`.
    vi.stubGlobal('isSecureContext', false);
    const command = vi.fn(() => false);
    Object.defineProperty(document, 'execCommand', { value: command, configurable: true });
    await expect(webPlatform.copyText('0xabc')).rejects.toThrow();
    command.mockReturnValue(true);
    await expect(webPlatform.copyText('0xabc')).resolves.toBeUndefined();
    // The helper text area has to be gone after the refused copy as well as the successful one.
    expect(document.querySelector('textarea')).toBeNull();
  });
});
