import { useSyncExternalStore } from 'react';
import { useNativeGpsServices } from './services.ts';

/** The shell's banner when the native component cannot start on this phone. */
export function NativeGpsAlert() {
  const { lifecycle } = useNativeGpsServices();
  const state = useSyncExternalStore(lifecycle.subscribe, lifecycle.getState, lifecycle.getState);
  if (!state.nativeRuntime || state.status !== 'error') return null;
  const reason = typeof state.reason === 'string' && state.reason !== '' ? state.reason : 'onbekende fout';
  return (
    <div className="notice notice-error native-gps-alert" role="alert">
      Native GPS kon niet starten: {reason}
    </div>
  );
}
