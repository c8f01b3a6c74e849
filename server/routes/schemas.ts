/** Schema pieces shared by the service's routes; the request bodies themselves are in src/types/contracts. */
export { emptyBody, FIELD_MAX, nextToken, pageBody, text, toUid, uidValue } from '../../src/types/contracts/schema'
