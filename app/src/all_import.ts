// The one way the app shows a short message.
let queue: Promise<unknown> = Promise.resolve();

/** Shows `message` centred, white on black, for the platform's long duration. */
export function toast(message: string): void {
  const text = String(message);
  queue = queue
    .then(() => import('./platform/toast'))
    .then((m) => m.showToast(text))
    .catch(() => undefined);
}
