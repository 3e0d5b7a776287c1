import { useCallback, useRef, useState, type CSSProperties } from 'react';
import './busy.css';

/**
 * The loading overlay of a page waiting on the service: a grey layer at 30 % opacity with a
 * small circular progress of stroke 2. It swallows every tap and cannot be dismissed.
 */
export function BusyOverlay({ label = '加载中' }: { label?: string }) {
  return (
    <div className="busy-overlay" role="progressbar" aria-label={label} aria-busy="true">
      <span
        className="spinner"
        style={{ '--size': '36px', '--spinner-color': 'var(--accent)' } as CSSProperties}
      />
    </div>
  );
}

/**
 * Whether a page is waiting: `track` wraps each request. Only the latest request decides, so an
 * older answer arriving late cannot hide the overlay of a newer one.
 */
export function useBusy(): { busy: boolean; track: <T>(work: Promise<T>) => Promise<T> } {
  const [busy, setBusy] = useState(false);
  const latest = useRef(0);
  const track = useCallback(<T,>(work: Promise<T>): Promise<T> => {
    const mine = ++latest.current;
    setBusy(true);
    const settle = () => {
      if (mine === latest.current) setBusy(false);
    };
    work.then(settle, settle);
    return work;
  }, []);
  return { busy, track };
}
