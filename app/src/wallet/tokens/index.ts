// Tokens of a wallet: the token rows under the ether balance (one batched load, retry on
// failure, hiding). The screen that adds a token by its contract address is loaded by its route.
export { default as TokenBalances } from './TokenBalances.vue';
