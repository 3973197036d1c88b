// The server-driven side menu: what is shown, which rows are marked active, and what a tap does.
// Plain functions over the server's records so the rules can be tested without a page.

export interface MenuRecord {
  title?: string;
  url?: string;
  type?: string;
  children?: MenuRecord[];
  nomobile?: boolean;
  subid?: boolean;
  iconm?: string;
  childopen?: boolean;
  [key: string]: unknown;
}

export interface Marks {
  parent: string;
  child: string;
}

export interface MenuSubRow {
  rec: MenuRecord;
  entry: MenuRecord;
}

export interface MenuRow {
  rec: MenuRecord;
  subs: MenuSubRow[];
  hasSubs: boolean;
}

export interface MenuSection {
  header?: string;
  rows: MenuRow[];
}

/** The mark of a record: its title, "-" and its url, as plain text. */
export function markOf(rec: MenuRecord | undefined): string {
  return `${rec?.title}-${rec?.url}`;
}

export function hasSubs(rec: MenuRecord | undefined): boolean {
  return Array.isArray(rec?.children) && rec!.children!.length > 0;
}

function records(list: unknown): MenuRecord[] {
  return Array.isArray(list)
    ? list.filter((r): r is MenuRecord => !!r && typeof r === 'object')
    : [];
}

/** Three levels: groups, their entries, the entries' sub-entries; deeper lists are ignored. */
export function menuSections(list: unknown): MenuSection[] {
  return records(list).map((group) => ({
    header:
      group.type === 'group' && !group.nomobile
        ? String(group.title ?? '').toUpperCase()
        : undefined,
    rows: records(group.children)
      .filter((e) => !e.nomobile)
      .map((entry) => ({
        rec: entry,
        hasSubs: hasSubs(entry),
        subs: records(entry.children)
          .filter((s) => !s.nomobile)
          .map((s) => ({ rec: s, entry })),
      })),
  }));
}

export function entryActive(rec: MenuRecord, marks: Marks): boolean {
  const m = markOf(rec);
  return m === marks.parent || m === marks.child;
}

export function subActive(rec: MenuRecord, marks: Marks): boolean {
  return markOf(rec) === marks.child;
}

/**
 * Marks for the current route path; opens an entry whose sub-entry holds the page. Marks that
 * match nothing stay as they were.
 */
export function recomputeMarks(list: unknown, path: string, marks: Marks): Marks {
  let next = { ...marks };
  for (const group of records(list)) {
    for (const entry of records(group.children)) {
      if (entry.url) {
        if (entry.url === path) next = { parent: markOf(group), child: markOf(entry) };
      } else if (hasSubs(entry)) {
        for (const sub of records(entry.children)) {
          if (sub.url === path) {
            entry.childopen = true;
            next = { parent: markOf(entry), child: markOf(sub) };
          }
        }
      }
    }
  }
  return next;
}

export type TapAction = 'denied' | 'toggle' | 'navigate';

/** A sub-entry is always a leaf: the menu renders three levels only. */
export function tapAction(rec: MenuRecord, isSub = false): TapAction {
  if (rec.subid) return 'denied';
  if (!isSub && hasSubs(rec)) return 'toggle';
  return 'navigate';
}

export interface ToggleResult {
  marks: Marks;
  closeMenu: boolean;
}

/**
 * The toggle after a tap on `tapped`; `entry` is the containing entry when a sub-entry was
 * tapped.
 */
export function toggle(
  list: unknown,
  tapped: MenuRecord,
  marks: Marks,
  entry?: MenuRecord,
): ToggleResult {
  for (const group of records(list)) {
    for (const e of records(group.children)) {
      if (e.childopen && e.title !== tapped.title && markOf(e) !== marks.parent)
        e.childopen = false;
    }
  }
  if (!entry && hasSubs(tapped)) {
    tapped.childopen = !tapped.childopen;
    return { marks, closeMenu: false };
  }
  const next: Marks = { parent: '', child: '' };
  if (entry) {
    entry.childopen = true;
    next.parent = markOf(entry);
  }
  next.child = markOf(tapped);
  return { marks: next, closeMenu: true };
}
