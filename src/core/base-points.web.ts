// On the web the table is a chunk of its own, fetched when a key is first
// derived: inline it would almost double the first screen's download.
export const loadBaseTable = (): Promise<string> => import('./base-table').then((m) => m.BASE_TABLE);
