/**
 * How the drive's lists are sorted, kept per user on the phone: the only owner of the local-store
 * key "nx_drive_sort", a JSON object from each user's phone number to their choice ("name-asc").
 */
import { sessionPhone } from '../net';
import { FOLDER_TYPE, type FileEntry } from './storage';
import { ownName } from './names';

const SORT_KEY = 'nx_drive_sort';

export type SortField = 'name' | 'time' | 'size';
export type SortDirection = 'asc' | 'desc';
export interface SortOrder {
  field: SortField;
  direction: SortDirection;
}

/** The choices as the sort sheet offers them, in its order. */
export const SORT_CHOICES: readonly (SortOrder & { title: string })[] = [
  { field: 'name', direction: 'asc', title: '按名称（A→Z）' },
  { field: 'name', direction: 'desc', title: '按名称（Z→A）' },
  { field: 'time', direction: 'desc', title: '按时间（从新到旧）' },
  { field: 'time', direction: 'asc', title: '按时间（从旧到新）' },
  { field: 'size', direction: 'desc', title: '按大小（从大到小）' },
  { field: 'size', direction: 'asc', title: '按大小（从小到大）' },
];

function storedChoices(): Record<string, string> {
  try {
    const value = JSON.parse(localStorage.getItem(SORT_KEY) ?? '{}') as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function parse(text: string | undefined): SortOrder | null {
  const [field, direction] = (text ?? '').split('-');
  return SORT_CHOICES.some((choice) => choice.field === field && choice.direction === direction)
    ? { field: field as SortField, direction: direction as SortDirection }
    : null;
}

/** The logged-in user's sort order; null (the server's order) without a login or a choice. */
export function loadSortOrder(): SortOrder | null {
  const phone = sessionPhone();
  return phone === null ? null : parse(storedChoices()[phone]);
}

/** Keeps the logged-in user's choice; other users' choices stay as they are. */
export function saveSortOrder(order: SortOrder): void {
  const phone = sessionPhone();
  if (phone === null) return;
  localStorage.setItem(SORT_KEY, JSON.stringify({ ...storedChoices(), [phone]: `${order.field}-${order.direction}` }));
}

const collator = new Intl.Collator('zh-Hans-CN', { numeric: true, sensitivity: 'base' });
const timeOf = (entry: FileEntry) => {
  const value = typeof entry.lastModified === 'number' ? entry.lastModified : Date.parse(entry.lastModified ?? '');
  return Number.isFinite(value) ? value : 0;
};

/** The entries in the order: folders first (by name unless sorted by name the other way), then files. */
export function sortEntries(entries: readonly FileEntry[], order: SortOrder | null): FileEntry[] {
  if (order === null) return [...entries];
  const sign = order.direction === 'asc' ? 1 : -1;
  const byName = (a: FileEntry, b: FileEntry) => collator.compare(ownName(a.name), ownName(b.name));
  const compare = (a: FileEntry, b: FileEntry): number => {
    const folders = Number(b.type === FOLDER_TYPE) - Number(a.type === FOLDER_TYPE);
    if (folders !== 0) return folders;
    // Folders have no time or size of their own: by those, they keep their name order.
    if (order.field === 'name') return sign * (byName(a, b) || a.name.localeCompare(b.name));
    if (a.type === FOLDER_TYPE) return byName(a, b);
    const key = order.field === 'time' ? timeOf(a) - timeOf(b) : (a.size ?? 0) - (b.size ?? 0);
    return sign * key || byName(a, b);
  };
  return [...entries].sort(compare);
}
