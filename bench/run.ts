// `npm run bench`: every benchmark, one after the other, then the table of figures against their aims.
// `npm run bench -- --soak`: the sustained run alone (bench/soak.ts; BENCH_SOAK_S sets its length).
import { benchBundle } from './bundle.ts';
import { benchCamera } from './camera.ts';
import { benchHistories } from './histories.ts';
import { benchPayments } from './payments.ts';
import { printReport } from './report.ts';
import { benchServer } from './server.ts';
import { benchSoak } from './soak.ts';

if (process.argv.includes('--soak')) {
  await benchSoak();
} else {
  await benchBundle();
  await benchCamera();
  await benchServer();
  await benchPayments();
  await benchHistories();
}
printReport();
