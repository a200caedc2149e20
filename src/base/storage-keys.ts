// localStorage keys read outside the program too: the page's first script, built from the route
// table, reads the mirror of stored books before anything has loaded.

/** The mirror of the books the local database holds: a JSON array of their ids, as text. */
export const STORED_BOOKS_KEY = 'storedBooks';
