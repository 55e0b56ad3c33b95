import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// A test that checks what stays in memory needs a full collection on demand.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Whether `ref`'s object has been collected, after a full collection. A WeakRef holds its object
 * until the end of the job that made or read it, so this waits a turn of the event loop first.
 */
export async function collected(ref: WeakRef<object>): Promise<boolean> {
  await new Promise((resolve) => setImmediate(resolve));
  gc();
  return ref.deref() === undefined;
}
