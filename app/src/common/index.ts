// Helpers shared by several features: the date-time text of lists, the yuan text of money and
// the name of the kit's closing overlay.
export { formatDateTime, yuanText } from './format';
export { closingOverlay } from './overlay';
