/** Device storage keys that more than one layer reads. */

/** true once the guide was passed */
export const STARTED_KEY = 'started'
