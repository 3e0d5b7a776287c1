/** Where a page's first load stands: on its way, failed with a description, or done. */
export type LoadState =
  { state: 'pending' } | { state: 'done' } | { state: 'error'; message: string };
