import { runReceiptBench, type BenchFixtures } from './cases';

declare const print: ((line: string) => void) | undefined;

interface BenchGlobals {
  __benchFixtures: BenchFixtures;
  __benchHeavySamples: number;
  __benchLightSamples: number;
}

const g = globalThis as unknown as BenchGlobals;
const emit = typeof print === 'function' ? print : (line: string) => console.log(line);

runReceiptBench(g.__benchFixtures, g.__benchHeavySamples, g.__benchLightSamples).then(
  (results) => emit('BENCH ' + JSON.stringify(results)),
  (e: unknown) => emit('BENCH-ERROR ' + String(e instanceof Error ? e.stack : e)),
);
