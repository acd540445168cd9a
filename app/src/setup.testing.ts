import { afterAll } from 'vitest';

// The kit measures its fixed bars (tab bar, navigation bar placeholders) again 100, 200 and 300 ms
// after they appear. A test file that ends sooner takes its page away under those timers, which
// then fail in whatever file the worker runs next.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
