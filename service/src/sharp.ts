import type Sharp from 'sharp';

// sharp takes about a tenth of a second to load: the service starts without it and loads it
// for the first picture it works on.
let loading: Promise<typeof Sharp> | undefined;

export function loadSharp(): Promise<typeof Sharp> {
  return (loading ??= import('sharp').then((m) => m.default));
}
