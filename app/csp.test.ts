/*
 * Pins the origins a settings object yields: relative addresses add none, and absolute ones lose
 * path and query but keep their port.
 */
import { describe, expect, it } from 'vitest';
import { connectOrigins } from './csp';

describe('the origins the built app may connect to', () => {
  it.each([
    [{}, []],
    [{ VITE_ETH_NODE_URL: '/eth' }, []],
    [{ VITE_ETH_NODE_URL: 'https://node.example:8545/rpc' }, ['https://node.example:8545']],
    [{ VITE_ACTIVITY_TXLIST_URL: 'https://api.etherscan.io/api?module=account&action=txlist&apikey=K' }, ['https://api.etherscan.io']],
    [{ VITE_API_BASE_URL: 'https://api.example', VITE_STORAGE_ORIGINS: 'https://s3.example https://api.example' }, ['https://api.example', 'https://s3.example']],
  ])('allows %j as %j', (env, origins) => {
    // Order counts: in the last row the API's origin stays first, its repeat in
    // VITE_STORAGE_ORIGINS being ignored by the Set.
    expect(connectOrigins(env)).toEqual(origins);
  });
});
