import './push.css';

/** Writes a route argument as text, the way the host language prints it. */
function argText(arg: unknown): string {
  if (arg === undefined || arg === null) return 'null';
  if (typeof arg === 'string') return arg;
  if (typeof arg === 'object') {
    try {
      return JSON.stringify(arg);
    } catch {
      return String(arg);
    }
  }
  return String(arg);
}

export function PushPage({ arg }: { arg?: unknown }) {
  return (
    <div className="page push-page">
      <p className="push-text">{argText(arg)}</p>
    </div>
  );
}
