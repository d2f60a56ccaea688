// Photo reply: from the picked file's Base64 to the script handed to the web view, for a 0.5 MB and a 2 MB
// photo. The floor is what the reply cannot do without: one Base64 string and one script string.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { imageReplyScript } from '../../src/image_reply';
import { quantile, report } from './report';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// Node keeps large strings made from buffers outside the JS heap, as external strings: both count.
const used = (): number => {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
};

// What the native bridge does with the script: it needs the characters in one flat piece.
const handOver = (script: string): number => script.charCodeAt(script.length >> 1);

function measure(bytes: number): { ms: number; heapRatio: number } {
  const file = randomBytes(bytes);
  const times: number[] = [];
  let heapRatio = 0;
  for (let run = 0; run < 15; run++) {
    gc();
    const before = used();
    const start = performance.now();
    // The picker hands over the file's Base64 as one string, made natively.
    const base64 = file.toString('base64');
    const script = imageReplyScript(base64);
    handOver(script);
    times.push(performance.now() - start);
    const extra = used() - before;
    heapRatio = Math.max(heapRatio, extra / (base64.length + script.length));
  }
  return { ms: quantile(times, 0.5), heapRatio };
}

it.each([
  ['0.5 MB', 512 * 1024],
  ['2 MB', 2 * 1024 * 1024],
])('photo reply for a %s photo', (name, bytes) => {
  const { ms, heapRatio } = measure(bytes);
  report(`photo reply ${name}: peak extra heap ratio (to one Base64 + one script string)`, heapRatio);
  report(`photo reply ${name}: time to build and hand over`, ms, 'ms');
});
