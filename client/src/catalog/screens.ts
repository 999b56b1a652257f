// The catalog's screens that the first screen does not show, loaded on first use: the sets' progress
// and a set's checklist.
export { checklistPopup, pullSetsProgress, setsPage } from './sets.ts';
