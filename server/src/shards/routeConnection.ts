import type { Socket } from 'node:net';

/** Node's own cap on a request's head (`--max-http-header-size`, 16 KiB by default). */
const MAX_HEAD_BYTES = 16 * 1024;

/**
 * Whether a request's head (through its blank line) is a WebSocket upgrade of `/realtime`: only
 * those stay in the shard that accepted them. It need not catch every form the main process would
 * take for one (an absolute URL, say); those take the main process's way, as before.
 */
export function isRealtimeUpgrade(head: string): boolean {
  if (!/^GET \/realtime(?:\?[^ \r\n]*)? HTTP\/1\.1\r\n/.test(head)) return false;
  return (
    /\r\nupgrade:[ \t]*websocket[ \t]*\r\n/i.test(head) &&
    /\r\nconnection:[^\r\n]*\bupgrade\b/i.test(head)
  );
}

/**
 * Reads a connection accepted in a shard up to the end of its first request's head and says
 * where it goes, with the bytes read: the realtime upgrades are served in the shard, anything
 * else is the main process's, which gets the same bytes and parses them as if it had read them.
 * One that sends no whole head within `waitMs` goes to the main process too, whose own timeouts
 * then apply to it.
 */
export function routeConnection(
  socket: Socket,
  waitMs: number,
  route: (realtime: boolean, read: Buffer) => void,
): void {
  let read: Buffer = Buffer.alloc(0);
  const done = (realtime: boolean) => {
    clearTimeout(timer);
    socket.off('data', onData);
    socket.off('close', onClose);
    socket.off('error', onError);
    socket.pause();
    // What the socket read past the head waits in its buffer; later bytes wait in the kernel.
    for (let more = socket.read() as Buffer | null; more; more = socket.read() as Buffer | null) {
      read = Buffer.concat([read, more]);
    }
    stopReading(socket);
    route(realtime, read);
  };
  const onData = (chunk: Buffer) => {
    read = read.length === 0 ? chunk : Buffer.concat([read, chunk]);
    const end = read.indexOf('\r\n\r\n');
    if (end >= 0) done(isRealtimeUpgrade(read.toString('latin1', 0, end + 4)));
    else if (read.length > MAX_HEAD_BYTES) done(false);
  };
  const onClose = () => clearTimeout(timer);
  // A reset before the head is that client's loss alone.
  const onError = () => socket.destroy();
  const timer = setTimeout(() => done(false), waitMs);
  socket.on('data', onData);
  socket.once('close', onClose);
  socket.on('error', onError);
}

/**
 * Gives `server` (a node:http server) a connection whose first bytes were already read, as if
 * it had accepted it and read them itself.
 */
export function serveConnection(
  server: { emit(event: 'connection', socket: Socket): unknown; noDelay?: boolean },
  socket: Socket,
  read: Buffer,
): void {
  // What the server would have set on a socket it accepted itself (node:http's default is on).
  if (server.noDelay) socket.setNoDelay(true);
  server.emit('connection', socket);
  // Reading again first: an upgrade taken while the read bytes are parsed leaves the socket's
  // flow to whoever takes it, and resuming after that would drop what then arrives. No new
  // bytes are handled before this turn ends, so the read ones still come first.
  startReading(socket);
  socket.resume();
  if (read.length > 0) socket.emit('data', read);
}

/**
 * Stops this process reading a socket it gives away. It holds the socket until the other
 * process acknowledges it, while that one may already answer; what this process read meanwhile
 * (a client's sign-in sent the moment it is upgraded) would be dropped, and the client left
 * waiting for an answer. Unread, those bytes wait in the kernel for the other process.
 */
export function stopReading(socket: Socket): void {
  const handle = (socket as Socket & { _handle?: { reading?: boolean; readStop?: () => number } })
    ._handle;
  if (!handle?.readStop) return;
  handle.reading = false;
  handle.readStop();
}

/** Reads a socket again that stopReading stopped (the stream would wait for it for ever). */
function startReading(socket: Socket): void {
  const handle = (socket as Socket & { _handle?: { reading?: boolean; readStart?: () => number } })
    ._handle;
  if (!handle?.readStart || handle.reading) return;
  handle.reading = true;
  handle.readStart();
}
