import { useEffect, useRef, useState } from 'react';
import { isJsonObject } from '../common/json';
import { usePageRoute } from '../common/navigator';
import { serviceBaseUrl } from '../common/config';
import { openUrl } from '../platform/app_info';
import { openInAppBrowser, usesInAppBrowser } from '../platform/browser';
import './webview.css';
import { BackButton } from '../common/scaffold';

function textOf(arg: unknown, key: string): string {
  if (typeof arg !== 'object' || arg === null) return '';
  const value = (arg as Record<string, unknown>)[key];
  if (typeof value === 'string') return value;
  return isJsonObject(value) ? '' : value == null ? '' : String(value);
}

/** The address as an absolute http(s) URL, or null for anything a page must not be loaded from. */
export function webAddress(url: string, base: string = location.href): URL | null {
  try {
    const parsed = new URL(url.trim(), base);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

// Pages of the app's own origin and of the service are known to allow being framed here.
function isOwnPage(address: URL): boolean {
  const own = new Set([location.origin, new URL(serviceBaseUrl, location.href).origin]);
  return own.has(address.origin);
}

/** One address under a title bar: a sandboxed frame on the web, the in-app browser natively. */
export function WebPage({ arg }: { arg?: unknown }) {
  const route = usePageRoute();
  const title = textOf(arg, 'title');
  const address = webAddress(textOf(arg, 'url'));
  const [loaded, setLoaded] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const native = usesInAppBrowser();
  const closed = useRef(false);
  const frame = useRef<HTMLIFrameElement>(null);
  // Pages the frame goes to join the browser's history; closing steps back over them first.
  const historyAtOpen = useRef(history.length);

  useEffect(() => {
    if (!native || !address) return;
    void openInAppBrowser(address.href).then(() => {
      if (!closed.current) route.close();
    });
    return () => {
      closed.current = true;
    };
    // Opened once, for the address the page was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const close = () => {
    const framed = history.length - historyAtOpen.current;
    const el = frame.current;
    if (framed <= 0 || !el) {
      route.close();
      return;
    }
    setLeaving(true);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      el.removeEventListener('load', finish);
      route.close();
    };
    // The frame reports its way back with a load; a page that never answers gets a moment.
    el.addEventListener('load', finish);
    setTimeout(finish, 600);
    history.go(-framed);
  };

  return (
    <div className="page web-page">
      <header className="app-bar">
        <BackButton onBack={close} />
        <h1 className="app-bar-title">{title}</h1>
      </header>
      <div className="page-body web-body">
        {!address ? (
          <div className="web-notice">
            <p>无法打开此网址</p>
          </div>
        ) : native ? (
          <div className="web-notice">
            <p>网页已在浏览器中打开</p>
            <button type="button" className="wide-button" onClick={() => openUrl(address.href)}>
              在浏览器中打开
            </button>
          </div>
        ) : (
          <>
            {!loaded && <div className="web-progress" role="progressbar" aria-label="加载中" />}
            <iframe
              ref={frame}
              className={`web-frame${leaving ? ' leaving' : ''}`}
              title={title}
              src={address.href}
              sandbox="allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox"
              referrerPolicy="no-referrer"
              onLoad={() => setLoaded(true)}
            />
            {!isOwnPage(address) && (
              <div className="web-outside">
                <span>网页无法显示？</span>
                <button type="button" className="link" onClick={() => openUrl(address.href)}>
                  在浏览器中打开
                </button>
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
