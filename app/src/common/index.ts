// Helpers shared by several features: the date-time text of lists, the yuan text of money, and
// copying to the clipboard with a toast that claims only a real success.
export { formatDateTime, yuanText } from './format';
export { copyWithToast } from './copy';
