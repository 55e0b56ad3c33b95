import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { formatBytes } from '@hortella/realtime';

import { StorageManager, type StorageUsage } from '../../services';
import { AppText, scale } from '../../theme';

/** "Storage used: X of Y" for the signed-in account; nothing while the figure is unknown. */
export function StorageRow() {
  const [usage, setUsage] = useState<StorageUsage>();

  useEffect(() => {
    let alive = true;
    StorageManager.usage().then(
      (fetched) => {
        if (alive) setUsage(fetched);
      },
      () => undefined, // the row just stays hidden
    );
    return () => {
      alive = false;
    };
  }, []);

  if (!usage) return null;
  return (
    <AppText
      text={`Storage used: ${formatBytes(usage.used)} of ${formatBytes(usage.limit)}`}
      style={styles.row}
      testID="settings-storage"
    />
  );
}

const styles = StyleSheet.create({
  row: {
    marginBottom: scale(24),
  },
});
