// Reading an answer that should be a list of rows.

/** An answer that is a list of rows: its rows, or none when the server sent anything else. */
export const rowsOf = <T>(answer: unknown): T[] => (Array.isArray(answer) ? (answer as T[]) : []);
