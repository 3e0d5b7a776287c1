import { launch, type LaunchOptions, type Session } from './harness';

export interface PhoneOptions extends LaunchOptions {
  /** Console errors the test provokes on purpose (a stopped service), matched by any of these. */
  expectedErrors?: RegExp[];
}

/**
 * Opens the app in the phone profile on a fresh service, runs `body`, and fails the test when the
 * page logged an uncaught error or a console error it did not expect. Always closes the session.
 */
export async function onPhone(
  options: PhoneOptions,
  body: (session: Session) => Promise<void>,
): Promise<void> {
  const session = await launch(options);
  try {
    await body(session);
    const expected = options.expectedErrors ?? [];
    const unexpected = session.errors.filter((e) => !expected.some((p) => p.test(e)));
    if (unexpected.length > 0) {
      throw new Error(`the page logged errors:\n${unexpected.join('\n')}`);
    }
  } finally {
    await session.close();
  }
}
