// `npm run bench`: every benchmark, one after the other. Each prints its own figures.
import { benchBundle } from './bundle.ts';
import { benchCamera } from './camera.ts';
import { benchHistories } from './histories.ts';
import { benchPayments } from './payments.ts';
import { benchServer } from './server.ts';

await benchBundle();
await benchCamera();
await benchServer();
await benchPayments();
await benchHistories();
