import { launch, type LaunchOptions, type Session } from './harness';

/**
 * Opens the app in the phone profile on a fresh service, runs `body` and always closes the
 * session. Errors the page logs fail the test through the set-up's check after each test.
 */
export async function onPhone(
  options: LaunchOptions,
  body: (session: Session) => Promise<void>,
): Promise<void> {
  const session = await launch(options);
  try {
    await body(session);
  } finally {
    await session.close();
  }
}
