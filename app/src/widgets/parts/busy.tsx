import { useCallback, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import './busy.css';

/**
 * The loading overlay of a page waiting on the service: a grey layer at 30 % opacity with a
 * small circular progress of stroke 2. It swallows every tap and cannot be dismissed. What the
 * page adds (an upload's progress, a cancel button) stands under the ring.
 */
export function BusyOverlay({
  label = '加载中',
  className,
  children,
}: {
  label?: string;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <div className={`busy-overlay${className ? ` ${className}` : ''}`} aria-busy="true">
      <div className="busy-box">
        <span
          className="spinner"
          role="progressbar"
          aria-label={label}
          style={{ '--size': '36px', '--spinner-color': 'var(--accent)' } as CSSProperties}
        />
        {children}
      </div>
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
