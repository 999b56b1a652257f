// What a collection has reached, the same on the server (battle stats, the sets' progress) and on the
// phone (the checklists).

/**
 * A completed set: every card that the set lists held at least once. `held` counts the set's
 * different cards held, `listed` the cards the set lists; a set that lists none is never complete.
 */
export const isSetComplete = (held: number, listed: number): boolean => listed > 0 && held >= listed;
