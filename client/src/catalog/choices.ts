// The gallery's choices: the view, the year and the set. The years and sets come from the last
// "cardSets" answer, in its order.
import type { CardSetRecord, GalleryView } from '@morvane/protocol';
import { catalogState } from './state.ts';

export function populateCardSets(rows: CardSetRecord[]): void {
  catalogState.gCardSets.splice(0, catalogState.gCardSets.length, ...(Array.isArray(rows) ? rows : []));
}

/** The distinct years in order of first appearance. */
export function yearsOf(sets: readonly CardSetRecord[]): string[] {
  return [...new Set(sets.map((s) => s.Year))];
}

export interface SetOption {
  value: string;
  text: string;
  selected: boolean;
}

/** "All" first, then the year's sets with blanks for underscores; "All" is chosen when the set is not there. */
export function setOptionsFor(
  sets: readonly CardSetRecord[],
  year: string | undefined,
  selectedSet: string | undefined,
): SetOption[] {
  const own = sets
    .filter((s) => s.Year === year)
    .map((s) => ({
      value: s.SetName,
      text: s.SetName.replaceAll('_', ' '),
      selected: s.SetName === selectedSet,
    }));
  return [{ value: 'All', text: 'All', selected: !own.some((o) => o.selected) }, ...own];
}

export const choice = (id: string) => document.getElementById(id) as HTMLSelectElement | null;

/** The view choice holds one of its two options. */
export const chosenView = () => (choice('slViewCards')?.value ?? 'own') as GalleryView;

/** The value that the year choice holds; null while it holds no year. */
export function chosenYear(): string | null {
  const year = choice('slMyCardYear');
  return year && year.options.length > 0 ? year.value : null;
}

export function fill(select: HTMLSelectElement, options: readonly SetOption[]): void {
  select.replaceChildren(
    ...options.map((o) => {
      const option = document.createElement('option');
      option.value = o.value;
      option.text = o.text;
      return option;
    }),
  );
  select.selectedIndex = options.findIndex((o) => o.selected);
}
