import { benchLocalStore } from './bench/local-store';

// Benchmarks, one function each, run one after another. Not part of `npm test`.
const benchmarks: Array<{ name: string; run: () => Promise<void> }> = [{ name: 'local store', run: benchLocalStore }];

for (const benchmark of benchmarks) {
  console.log(`\n== ${benchmark.name} ==`);
  await benchmark.run();
}
