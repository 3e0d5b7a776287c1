// The app's JSON reader beside JSON.parse (the bare floor) and the lossless-json parser, on a
// feed page as the service sends it: time per page and heap kept per page while 200 are held.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parse as losslessParse } from 'lossless-json';
import { parseJson } from '../../app/src/common/json';
import { median } from './common';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const HELD = 200;

function measure(read: (text: string) => unknown, text: string) {
  const times: number[] = [];
  for (let round = 0; round < 15; round++) {
    const t = performance.now();
    for (let n = 0; n < HELD; n++) read(text);
    times.push((performance.now() - t) / HELD);
  }
  gc();
  const before = process.memoryUsage().heapUsed;
  // Each page parsed from its own copy of the text, as each answer arrives as its own string:
  // whatever a result keeps of its text is counted.
  const held = Array.from({ length: HELD }, () => read(` ${text}`.slice(1)));
  gc();
  const kept = (process.memoryUsage().heapUsed - before) / HELD;
  if (held.length !== HELD) throw new Error('lost pages');
  return { ms: median(times), kb: kept / 1024 };
}

export async function jsonBench(url: string): Promise<void> {
  const text = await (await fetch(`${url}lumocontent?count=0&category=all&id&index=index`)).text();
  const items = (JSON.parse(text) as { data: unknown[] }).data.length;
  console.log(
    `\nJSON reader, one Discover page (${items} items, ${text.length} chars), ${HELD} held:`,
  );
  const readers: [string, (text: string) => unknown][] = [
    ['JSON.parse (bare)', JSON.parse],
    ['lossless-json', (t) => losslessParse(t)],
    ['app reader', parseJson],
  ];
  const results = new Map<string, { ms: number; kb: number }>();
  // Alternated twice, the second round reported, so each runs warm.
  for (let round = 0; round < 2; round++) {
    for (const [name, read] of readers) results.set(name, measure(read, text));
  }
  const bare = results.get('JSON.parse (bare)')!;
  for (const [name, r] of results) {
    console.log(
      `  ${name.padEnd(18)} ${r.ms.toFixed(3)} ms/page (${(r.ms / bare.ms).toFixed(2)}x)  ` +
        `heap kept ${r.kb.toFixed(1)} KB/page (${(r.kb / bare.kb).toFixed(2)}x)`,
    );
  }
}
