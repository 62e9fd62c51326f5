import { OrvelError } from '../errors';

/** What a lost connection to the file store becomes. */
export const retryLimitExceeded = () => new OrvelError('storage/retry-limit-exceeded', 'Max retry time for operation exceeded, please try again.');
