import { expect } from 'vitest';
import { OrvelError } from '../sdk/src';

/** The OrvelError a promise is refused with (fails the test if it resolves or throws something else). */
export async function refusal(promise: Promise<unknown>): Promise<OrvelError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(OrvelError);
  return err as OrvelError;
}
