import { parentPort, workerData } from 'node:worker_threads';
import { LocalHistoryArchive } from './HistoryArchive.ts';
import { unpack, type HistoryAnswer, type HistoryRequest } from './historyMessages.ts';
import { SqliteHistoryStore } from './SqliteHistoryStore.ts';

/*
 * The thread that owns the history file: it writes the batches it is sent, rolls up, prunes and
 * answers queries, so none of that runs beside the realtime path. Requests are answered as they
 * finish; a batch is answered once it is committed.
 */

const port = parentPort!;
const archive = new LocalHistoryArchive(
  new SqliteHistoryStore((workerData as { dataDir: string }).dataDir),
);

function run(request: HistoryRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return Promise.resolve(null);
    case 'append':
      return archive.append(unpack(request.batch));
    case 'series':
      return archive.series(...request.args);
    case 'seriesJson':
      return archive.seriesJson(...request.args);
    case 'rows':
      return archive.rows(...request.args);
    case 'latestLimits':
      return archive.latestLimits();
    case 'photos':
      return archive.photos(request.series);
    case 'removePhotos':
      return archive.removePhotos(request.series, request.urls);
    case 'forgetAccount':
      return archive.forgetAccount(request.uid);
    case 'maintain':
      return archive.maintain(request.now);
    case 'size':
      return archive.size();
    case 'close':
      return archive.close();
  }
}

port.on('message', (request: HistoryRequest) => {
  const answer = (message: HistoryAnswer) => port.postMessage(message);
  run(request).then(
    (value) => {
      answer({ id: request.id, value: value ?? null });
      if (request.op === 'close') port.close();
    },
    (error: unknown) => {
      answer({ id: request.id, error: error instanceof Error ? error.message : String(error) });
      if (request.op === 'close') port.close();
    },
  );
});
