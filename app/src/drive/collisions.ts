/**
 * What happens to chosen files whose names are taken in their folder: the user decides per file
 * ("替换", "保留两者", "跳过"), or once for all of them. Files whose names are free, and the
 * kept copies, go up as uploads that may only create their name, so a file that another phone
 * created meanwhile is refused by the server rather than replaced.
 */
import { FILE_TYPE, type FileEntry } from './storage';
import { ownName } from './names';

export type CollisionChoice = 'replace' | 'keepBoth' | 'skip';

/** The user's answer for one taken name; `forAll` applies it to the rest that collide. */
export interface CollisionAnswer {
  choice: CollisionChoice;
  forAll: boolean;
}

/** Asks about one taken name; `several` when more chosen files collide after it. */
export type AskCollision = (name: string, several: boolean) => Promise<CollisionAnswer>;

/**
 * The first of `名称(1).ext`, `名称(2).ext`… that is not taken: the number goes before the last
 * extension; a name without one (or only a leading dot, ".env") gets it at the end, as a
 * folder's name always does.
 */
export function nextFreeName(name: string, taken: ReadonlySet<string>, kind: 'file' | 'folder' = 'file'): string {
  const dot = kind === 'file' ? name.lastIndexOf('.') : -1;
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n++) {
    const candidate = `${stem}(${n})${extension}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The own names of the files of a listing. */
export function fileNamesOf(entries: readonly FileEntry[]): Set<string> {
  return new Set(entries.filter((entry) => entry.type === FILE_TYPE).map((entry) => ownName(entry.name)));
}

/**
 * The jobs to enqueue, in the order chosen: skipped ones left out, kept copies renamed, replacing
 * ones marked so. `taken` holds the names already in the folder (files and uploads under way);
 * two chosen files of one name collide with each other too.
 */
export async function settleNames<Job extends { name: string }>(
  jobs: readonly Job[],
  taken: ReadonlySet<string>,
  ask: AskCollision,
): Promise<(Job & { ifAbsent: boolean })[]> {
  const names = new Set(taken);
  const settled: (Job & { ifAbsent: boolean })[] = [];
  let always: CollisionChoice | null = null;
  const collides = (job: { name: string }) => names.has(job.name);
  for (let i = 0; i < jobs.length; i++) {
    const job = jobs[i]!;
    if (!collides(job)) {
      names.add(job.name);
      settled.push({ ...job, ifAbsent: true });
      continue;
    }
    let choice: CollisionChoice | null = always;
    if (choice === null) {
      const several = jobs.slice(i + 1).some((later) => names.has(later.name) || later.name === job.name);
      const answer = await ask(job.name, several);
      choice = answer.choice;
      if (answer.forAll) always = choice;
    }
    if (choice === 'replace') settled.push({ ...job, ifAbsent: false });
    else if (choice === 'keepBoth') {
      const name = nextFreeName(job.name, names);
      names.add(name);
      settled.push({ ...job, name, ifAbsent: true });
    }
  }
  return settled;
}
