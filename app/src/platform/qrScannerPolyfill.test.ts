// @vitest-environment node
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';

// The decoder's JavaScript is bundled in barcode-detector; the .wasm we serve comes from the zxing-wasm
// package. They must be the same build, or the decoder fails on the customer's phone.
it('serves the .wasm that the bundled decoder expects', () => {
  const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const sha = createHash('sha256').update(readFileSync(file)).digest('hex');
  expect(sha).toBe(ZXING_WASM_SHA256);
});
