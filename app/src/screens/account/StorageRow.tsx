import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { StorageManager, type StorageUsage } from '../../services';
import { AppText, scale } from '../../theme';

/** A size as the server's own messages give it: "300 bytes", "1.5 KiB", "10 MiB". */
export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(1);
  return `${shown} ${units[unit]}`;
}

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
