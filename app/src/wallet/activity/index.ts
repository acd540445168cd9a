// A wallet's activity: the list of transfers received and sent, read from the chain and the sent
// records: a card of the Mine tab here; the screen of its own is loaded by its route.
export { default as ActivityList } from './ActivityList.vue';
