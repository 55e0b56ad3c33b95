/** The limits of the realtime endpoint; every one is a setting of `createServer`. */
export interface RealtimeLimits {
  /** Largest message a client may send, in bytes. Larger ones get MESSAGE_TOO_LARGE. */
  maxMessageBytes: number;
  /**
   * Messages above this many bytes are not even read: the connection is closed (code 1009).
   * Between `maxMessageBytes` and this, the client gets an error answer and stays connected.
   */
  hardMessageBytes: number;
  /** Deepest nesting of path plus value. */
  maxDepth: number;
  /** Listeners one connection may hold at once. */
  listenersPerConnection: number;
  /** How often the server pings each connection, in ms. */
  pingIntervalMs: number;
  /** A connection from which nothing (not even a pong) arrived for this long is cut off, in ms. */
  idleTimeoutMs: number;
  /** Requests per second one connection may make on average… */
  messagesPerSecond: number;
  /** …and in a burst. */
  messageBurst: number;
  /** Equality queries per minute one connection may run on average… */
  queriesPerMinute: number;
  /** …and in a burst. */
  queryBurst: number;
  /** Above this many bytes waiting in a connection's send buffer, changes are merged, not sent. */
  sendBufferHighBytes: number;
  /**
   * A connection whose send buffer stays above the mark for this long is closed with code 4008
   * (TOO_SLOW), in ms. Its client reconnects and starts again from whole values.
   */
  slowPeerCutoffMs: number;
  /**
   * How long a peer has to answer the server's close before its connection is dropped, in ms.
   * One that stopped reading never answers.
   */
  closeGraceMs: number;
  /**
   * A connection that has not signed in (an answered `auth`, anonymous included) this long after
   * it opened is closed with code 4002 (AUTH_TIMEOUT), in ms; 0 for never.
   */
  authTimeoutMs: number;
  /**
   * Open connections one client address may hold; past it an upgrade is answered 429. 0 for no
   * limit. Greenhouses behind one NAT share an address: raise it for a large fleet.
   */
  maxConnectionsPerAddress: number;
  /**
   * Most change-log lines, and bytes of their text, a returning listener is started from; past
   * either it gets the whole current value instead.
   */
  maxReplayLines: number;
  maxReplayBytes: number;
  /**
   * Bytes of such starts (replayed changes or the whole value instead) read but not yet handed
   * to the socket, on one connection and in the whole process. A start that does not fit waits
   * its turn, so many of them never pile up in memory.
   */
  replayBytesPerConnection: number;
  replayBytesPerProcess: number;
}

export const defaultRealtimeLimits: RealtimeLimits = Object.freeze({
  maxMessageBytes: 1024 * 1024,
  hardMessageBytes: 16 * 1024 * 1024,
  maxDepth: 32,
  listenersPerConnection: 256,
  pingIntervalMs: 30_000,
  idleTimeoutMs: 90_000,
  messagesPerSecond: 100,
  messageBurst: 500,
  queriesPerMinute: 30,
  queryBurst: 10,
  sendBufferHighBytes: 1024 * 1024,
  slowPeerCutoffMs: 5_000,
  closeGraceMs: 2_000,
  authTimeoutMs: 10_000,
  maxConnectionsPerAddress: 200,
  maxReplayLines: 1000,
  maxReplayBytes: 1024 * 1024,
  replayBytesPerConnection: 4 * 1024 * 1024,
  replayBytesPerProcess: 8 * 1024 * 1024,
});
