// Helpers shared by several features: the date-time text of lists and the yuan text of money.
export { formatDateTime, yuanText } from './format';
