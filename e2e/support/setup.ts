import { afterEach } from 'vitest';
import { newPageErrors } from './harness';

// Any browser test fails when its page logged an uncaught error or a console error it did not
// say it expects (`expectedErrors`), whether or not the test itself looks at them.
afterEach(() => {
  const errors = newPageErrors();
  if (errors.length > 0) throw new Error(`the page logged errors:\n${errors.join('\n')}`);
});
