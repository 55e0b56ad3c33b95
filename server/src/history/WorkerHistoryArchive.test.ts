/*
 * Runs the history archive against a real folder and real worker threads, and checks what is kept
 * or reported when a thread is terminated, hangs or cannot open its file. A fresh temporary folder
 * is made before each test and removed after it, so an archive has to be closed before its test
 * ends. The running thread is reached by casting past the archive's private field, which ties
 * these tests to that field's name.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RawRow } from './HistoryStore.ts';
import { SqliteHistoryStore } from './SqliteHistoryStore.ts';
import { WorkerHistoryArchive } from './WorkerHistoryArchive.ts';
import { eventually } from '../testing/eventually.ts';

const SERIES = 'u1/p1';
const log = { warn: () => {} };

function report(t: number, readings: RawRow['readings'], fan: boolean): RawRow {
  return { series: SERIES, t, readings, relays: { fan } };
}

describe('history on a thread of its own', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'hortella-history-thread-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** What the file holds, read without the thread. */
  async function stored() {
    const store = new SqliteHistoryStore(dir);
    try {
      return await store.raw(SERIES, 0, Infinity);
    } finally {
      await store.close();
    }
  }

  it('keeps what it acknowledged and what was handed over when its thread stops', async () => {
    const archive = await WorkerHistoryArchive.start(dir, log);
    await archive.append({
      raw: [report(1000, { temperature: 20 }, true)],
      limits: [],
      photos: [],
    });
    const thread = (archive as unknown as { worker: Worker }).worker;
    // Not awaited yet: the exit event comes on a later turn of the event loop, so the append below
    // is still posted to this dying thread.
    const stopping = thread.terminate();
    // Two reports in one millisecond make one row, the later one's values first.
    const second = {
      raw: [report(2000, { temperature: 21.5 }, true), report(2000, { humidity: 50 }, false)],
      limits: [],
      photos: [],
    };
    // If the exit comes before an answer, the request is still waiting and is posted to the next
    // thread with one try counted, under the limit of two, so this promise resolves.
    const handedOver = archive.append(second);
    await stopping;
    await handedOver;
    const temperatures = async () =>
      (await archive.series(SERIES, 0, 3000, 10, 3000)).readings.temperature.map((p) => [
        p.t,
        p.mean,
      ]);
    const want = [
      [1000, 20],
      [2000, 21.5],
    ];
    expect(await temperatures()).toEqual(want);
    // Sent again to a new thread or not, a batch is written once.
    await archive.append(second);
    expect(await temperatures()).toEqual(want);
    await archive.close();
    // At 2000 the later report gives humidity and turns the fan off, while the temperature stays
    // from the earlier one because the later has none.
    expect(await stored()).toEqual([
      report(1000, { temperature: 20 }, true),
      report(2000, { temperature: 21.5, humidity: 50 }, false),
    ]);
    await expect(archive.append(second)).rejects.toThrow('History is closed');
  });

  it('stops a thread that does not answer its close by the deadline, and says so', async () => {
    // Opens, then answers nothing: a thread stuck in a long write.
    const stuck = `
      const { parentPort } = require('node:worker_threads');
      parentPort.on('message', (request) => {
        if (request.op === 'open') parentPort.postMessage({ id: request.id, value: null });
      });`;
    let thread: Worker | undefined;
    const warnings: string[] = [];
    const archive = await WorkerHistoryArchive.start(
      dir,
      { warn: (details) => warnings.push(JSON.stringify(details)) },
      {
        closeTimeoutMs: 200,
        startThread: () => (thread = new Worker(stuck, { eval: true })),
      },
    );
    // Listen before closing, since an exit that has already happened would not be heard again.
    const exited = new Promise((resolve) => thread!.once('exit', resolve));
    const unanswered = archive.append({
      raw: [report(1000, { temperature: 20 }, true)],
      limits: [],
      photos: [],
    });
    await archive.close();
    await exited;
    await expect(unanswered).rejects.toThrow('History is closed');
    // Exactly one warning: the forced stop itself succeeds, so close does not also log that it
    // left the thread behind.
    expect(warnings).toEqual([
      expect.stringContaining('the history thread did not close within 200 ms'),
    ]);
  });

  it('tells the readiness probe once its thread keeps stopping, and not before', async () => {
    const archive = await WorkerHistoryArchive.start(dir, log);
    const current = () => (archive as unknown as { worker: Worker }).worker;
    try {
      expect(archive.problem()).toBeNull();
      // Stops one to three each bring a new thread; the fourth passes the limit of three and sets
      // the problem. Nothing is requested in between, as an answer would reset the count.
      for (let stop = 0; stop < 4 && archive.problem() === null; stop++) {
        const thread = current();
        await thread.terminate();
        // The fourth stop starts no thread, so waiting for a new worker alone would time out
        // there.
        await eventually(() => current() !== thread || archive.problem() !== null, {
          timeout: 20_000,
          message: 'a new history thread, or the archive giving up',
        });
      }
      expect(archive.problem()).toBe('The history thread keeps stopping');
    } finally {
      await archive.close();
    }
  });

  it('refuses to start on a folder it cannot write', async () => {
    const file = join(dir, 'not-a-folder');
    writeFileSync(file, 'x');
    await expect(WorkerHistoryArchive.start(file, log)).rejects.toThrow();
  });
});
