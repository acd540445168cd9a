// Share links: a long random link to one file of a user, with an expiry, an optional extraction
// code and a bound on its downloads; the owner's requests and the public page that serves it.
export { registerShares } from './setup';
