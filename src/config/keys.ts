/** Device storage keys that more than one layer reads. */

/** true once the guide was passed */
export const STARTED_KEY = 'started'

/** the signed-in user's record (JSON), null when signed out */
export const USER_INFO_KEY = 'userInfo'
