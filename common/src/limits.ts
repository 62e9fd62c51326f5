/** Limits both sides enforce: the sdk refuses early, the server refuses for certain. */

/** Shortest password an account may have. */
export const MIN_PASSWORD_LENGTH = 6;
/** Longest password: hashing more is work nobody's phone asks for. */
export const MAX_PASSWORD_LENGTH = 1024;
/** Largest stored file (a profile photo). */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Largest document, counted in the codec's encoded form. */
export const MAX_DOC_BYTES = 1024 * 1024;
/** Largest frame either side of the live channel sends; the server refuses larger ones. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
/** Most writes in one atomic batch. */
export const MAX_BATCH_WRITES = 500;
