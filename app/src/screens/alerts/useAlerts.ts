import { useEffect, useState } from 'react';

import type { PotAlert } from '../../records';
import { AlertManager } from '../../services';

/** The user's alerts, live and in list order; undefined until the first delivery. */
export function useAlerts(): PotAlert[] | undefined {
  const [alerts, setAlerts] = useState<PotAlert[]>();
  useEffect(() => {
    const handle = AlertManager.subscribeAlerts(setAlerts);
    return () => handle.detach();
  }, []);
  return alerts;
}
