// Helpers shared by several features: the date-time text of lists, grouped decimals of amounts, the yuan text of money (with its sign),
// copying to the clipboard with a toast that claims only a real success, the name of the kit's
// closing overlay and the screen readers' names of kit fields' inputs.
export { formatDateTime, groupedDecimal, moneyText, yuanText } from './format';
export { copyWithToast } from './copy';
export { closingOverlay } from './overlay';
export { vInputLabel } from './inputLabel';
