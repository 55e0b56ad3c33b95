import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';

export interface BundledAsset {
  /** A local address the web view or iframe can open; absent until the file is ready. */
  uri?: string;
  error?: string;
}

/**
 * The address of a file shipped in the app bundle. On phones the file is copied out of the
 * bundle first (once; later calls find it in place), on the web it is served with the build.
 */
export function useBundledAsset(module: number): BundledAsset {
  const [state, setState] = useState<BundledAsset>({});
  useEffect(() => {
    let live = true;
    const asset = Asset.fromModule(module);
    asset.downloadAsync().then(
      (ready) => live && setState({ uri: ready.localUri ?? ready.uri }),
      (failure: unknown) =>
        live && setState({ error: failure instanceof Error ? failure.message : String(failure) }),
    );
    return () => {
      live = false;
    };
  }, [module]);
  return state;
}
