/** A write the database refused because of a racing one, after the retries: nothing was
 * changed, and the caller may try again. The HTTP layer answers it with 409. */
export class WriteConflict extends Error {}
