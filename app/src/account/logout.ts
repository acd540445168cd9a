import { LOGOUT_PATH, clearSession, type PostFn } from '../net';

/** How long a logout waits for the server before it ends the login on the phone without an answer. */
export const LOGOUT_WAIT_MS = 3000;

/**
 * Ends the login: asks the server to forget the token, then removes the login record. The
 * server's part is best effort: a refusal, a failure or no answer within LOGOUT_WAIT_MS still
 * logs the phone out.
 */
export async function endLogin(post: PostFn): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)));
  // The request carries the token as it goes out, so the record may only go once it has been sent.
  const told = post(LOGOUT_PATH).then(
    () => undefined,
    () => undefined,
  );
  await Promise.race([told, waited]);
  clearTimeout(timer);
  clearSession();
}
