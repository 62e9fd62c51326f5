import { orvelError } from '../errors';

/** What a lost connection to the file store becomes. */
export const retryLimitExceeded = () => orvelError('storage/retry-limit-exceeded', 'client');
