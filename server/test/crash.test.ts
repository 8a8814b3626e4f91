/*
 * Starts a worker process on a SQLite file, kills it with SIGKILL once enough movement ids have
 * come through its stdout, and repeats this on the same file. The ids read from that output are
 * the promises to check. A server is then built on the file, and every promised id must be in the
 * movements table while the ledger audit finds nothing wrong.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { auditLedger } from '../src/ledger/wallets.ts';
import { testConfig } from './harness.ts';

const dir = mkdtempSync(join(tmpdir(), 'kelvara-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the worker until it has acknowledged `acks` movements, then kills it without warning. */
function runAndKill(file: string, acks: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'ledgerWorker.ts'), file],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const acked: string[] = [];
    let buffer = '';
    let errors = '';
    child.stderr.on('data', (c) => {
      errors += c;
    });
    child.stdout.on('data', (chunk) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      // A chunk may stop in the middle of a line, so the last piece goes back into the buffer:
      // `crash-1\ncra` yields `crash-1` and keeps `cra` for the next chunk.
      buffer = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith('crash-')) acked.push(line);
      // Ids that arrive after the threshold are still collected, so the result can hold more than
      // `acks`.
      if (acked.length >= acks && child.exitCode === null) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`worker ended (${code}) before the kill: ${errors}`));
    });
  });
}

describe('a crash in the middle of a burst of movements', () => {
  it('keeps every acknowledged movement and the sums, run after run', async () => {
    const file = join(dir, 'kelvara.sqlite');
    // The awaits run in order, so the second worker opens the file as the first kill left it.
    const acked = [...(await runAndKill(file, 400)), ...(await runAndKill(file, 400))];
    expect(acked.length).toBeGreaterThanOrEqual(800);

    // Restart the real server on the same file.
    const app = await buildServer(testConfig({ sqliteFile: file, mode: 'production' }));
    try {
      const store = app.kelvara.store;
      const ids = new Set((await store.db.selectFrom('movements').select('id').execute()).map((r) => r.id));
      // The check goes one way: a movement may be stored although the kill came before its id was
      // read.
      expect(acked.filter((id) => !ids.has(id))).toEqual([]);
      const audit = await auditLedger(store.db);
      expect(audit.mismatches).toEqual([]);
      expect(audit.negative).toEqual([]);
      expect(audit.total).toBe(0);
      const crashWallets = await store.db
        .selectFrom('wallets')
        .select('balance')
        .where('code', 'like', 'crash:%')
        .execute();
      // The sum is the same however many movements the two runs completed.
      expect(crashWallets.reduce((s, w) => s + w.balance, 0)).toBe(40_000);
    } finally {
      await app.close();
    }
  });
});
