// Tokens of a wallet: the token rows under the ether balance (one batched load, retry on
// failure, hiding) and the screen that adds a token by its contract address.
export { default as TokenBalances } from './TokenBalances.vue';
export const AddTokenScreen = () => import('./AddTokenScreen.vue');
