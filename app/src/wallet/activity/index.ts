// A wallet's activity: the list of transfers received and sent (a card of the Mine tab and a
// screen of its own), read from the chain and the sent records.
export { default as ActivityList } from './ActivityList.vue';
export const ActivityScreen = () => import('./ActivityScreen.vue');
