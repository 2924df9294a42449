import { errorText } from '../data/exception';

/** The full text form of the failure of a call ("Exception: …"); fails the test if it succeeds. */
export async function failureText(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected the call to fail, and it succeeded');
}
