/** Limits of one export that the UI page and the main process both apply. */

/** The most messages (conversation events included) one export may hold. */
export const MAX_EXPORT_MESSAGES = 10_000;
