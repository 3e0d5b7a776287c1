import { useEffect, useSyncExternalStore } from 'react';
import { connectivity } from './connectivity';
import { watchNetwork } from '../platform/network';
import './offline_notice.css';

/** One quiet line while the network is missing, instead of a toast for every failed request. */
export function OfflineNotice() {
  useEffect(() => watchNetwork((online) => connectivity.device(online)), []);
  const offline = useSyncExternalStore(
    connectivity.subscribe,
    () => connectivity.offline,
    () => false,
  );
  if (!offline) return null;
  return (
    <div className="offline-notice" role="status">
      网络不可用，正在显示离线内容
    </div>
  );
}
