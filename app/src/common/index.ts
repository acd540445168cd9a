// Helpers shared by several features: the date-time text of lists, grouped decimals of amounts, sizes in bytes, the yuan text of money (with its sign),
// copying to the clipboard with a toast that claims only a real success, toasts that end with their screen, the name of the kit's
// closing overlay, the screen readers' names of kit fields' inputs, the choice to hide money figures and work done a few at a time.
export { formatDateTime, groupedDecimal, moneyText, sizeText, yuanText } from './format';
export { copyWithToast } from './copy';
export { showToastAcross, endLeftScreenToasts } from './toasts';
export { closingOverlay } from './overlay';
export { vInputLabel } from './inputLabel';
export { HIDDEN_FIGURE, figuresHidden, saveFiguresHidden } from './hiddenFigures';
export { forEachInTurn } from './inTurn';
