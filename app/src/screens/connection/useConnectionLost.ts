import { useEffect, useState } from 'react';

import { ConnectionManager } from '../../services';

export interface ConnectionLook {
  /** The app has been without the server long enough to say so. */
  lost: boolean;
  /** How many times the connection came back after a loss: a key for what must be read again. */
  returns: number;
}

/** The connection to the server as screens show it. */
export function useConnectionLost(): ConnectionLook {
  const [lost, setLost] = useState(() => ConnectionManager.lost);
  const [returns, setReturns] = useState(0);
  useEffect(() => ConnectionManager.watch(setLost), []);
  useEffect(() => ConnectionManager.onReturn(() => setReturns((n) => n + 1)), []);
  return { lost, returns };
}
