/*
 * Runs the receipt benchmark, unless only the lot list is wanted, then the lot-list one, and emits
 * one line with the results or the error. Inputs are read from globals as the module loads, so
 * they must be set beforehand.
 */
import './phoneGlobals';
import { runReceiptBench, type BenchFixtures } from './cases';
import { runLotListBench } from './lotCases';

declare const print: ((line: string) => void) | undefined;

interface BenchGlobals {
  __benchFixtures: BenchFixtures;
  __benchHeavySamples: number;
  __benchLightSamples: number;
  __benchLotSamples: number;
  __benchOnlyLot: boolean;
}

const g = globalThis as unknown as BenchGlobals;
const emit = typeof print === 'function' ? print : (line: string) => console.log(line);

async function run() {
  const receipt = g.__benchOnlyLot ? [] : await runReceiptBench(g.__benchFixtures, g.__benchHeavySamples, g.__benchLightSamples);
  return [...receipt, ...(await runLotListBench(g.__benchLotSamples))];
}

run().then(
  (results) => emit('BENCH ' + JSON.stringify(results)),
  (e: unknown) => emit('BENCH-ERROR ' + String(e instanceof Error ? e.stack : e)),
);
