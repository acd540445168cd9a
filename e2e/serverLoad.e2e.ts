import { expect, it } from 'vitest';
import { runLoad } from '../bench/lib/mixedLoad';

// The short form of `npm run soak`: few clients and a fixed number of requests, on a real server.
it('answers a burst of logins, listings, presigned URLs and balances from many clients without one error', async () => {
  const figures = await runLoad({ clients: 20, maxRequests: 400, users: 5 });
  expect(figures.failures).toEqual([]);
  expect(figures.errors).toBe(0);
  expect(figures.requests).toBe(400);
  for (const operation of Object.values(figures.operations)) expect(operation.count).toBeGreaterThan(0);
});
