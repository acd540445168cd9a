// The address book's screens: the list of named addresses, and the screen that adds one (an
// address may come in the route, from a receipt or an activity row) or edits and deletes one.
export const AddressBookScreen = () => import('./AddressBookScreen.vue');
export const AddressEntryScreen = () => import('./AddressEntryScreen.vue');
