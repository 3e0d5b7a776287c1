import { useEffect, useMemo, useRef, type PointerEvent } from 'react';
import { location as locationIcon } from 'ionicons/icons';
import { Icon } from '../common/icon';
import { navigator } from '../common/navigator';
import { type Json, numText, numValue } from '../common/json';
import { Content } from '../models/content';
import { MyImage } from './show_image';
import { shareContent } from './share';
import { TextHolder } from './index_parts';
import { firstCardTiming } from '../common/first_card';
import './index_common.css';

/** Shown in place of a list: a large grey icon under the sweeping highlight, a message and a button. */
export function notips(action: () => void, icon: string, message: string, button: string) {
  return (
    <div className="notips">
      <div className="shimmer notips-icon">
        <Icon icon={icon} size={96} />
      </div>
      <p className="notips-message">{message}</p>
      <button type="button" className="outlined-button" onClick={action}>
        {button}
      </button>
    </div>
  );
}

// WGS-84
const A = 6378137;
const B = 6356752.314245;
const F = 1 / 298.257223563;
const toRad = Math.PI / 180;

/** Vincenty's inverse formula on WGS-84, in metres; null when it does not converge. */
export function vincenty(lat1: number, lon1: number, lat2: number, lon2: number): number | null {
  const L = (lon2 - lon1) * toRad;
  const U1 = Math.atan((1 - F) * Math.tan(lat1 * toRad));
  const U2 = Math.atan((1 - F) * Math.tan(lat2 * toRad));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;
  for (let i = 0; i < 200; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    sinSigma = Math.sqrt(
      (cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2,
    );
    if (sinSigma === 0) return 0;
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cosSqAlpha is 0 and the term vanishes.
    cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= 1e-12) {
      converged = true;
      break;
    }
  }
  if (!converged) return null;

  const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
  const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    bigB *
    sinSigma *
    (cos2SigmaM +
      (bigB / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (bigB / 6) *
            cos2SigmaM *
            (-3 + 4 * sinSigma * sinSigma) *
            (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return B * bigA * (sigma - deltaSigma);
}

function validPoint(lat: number | null, lon: number | null): lat is number {
  return (
    lat !== null &&
    lon !== null &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    lat >= -90 &&
    lat <= 90 &&
    lon >= -180 &&
    lon <= 180
  );
}

/** "12.0 km" from the reader to the item, or null when either position is unknown or unusable. */
export function distanceText(
  itemLat: number | null,
  itemLon: number | null,
  readerLat: number | null,
  readerLon: number | null,
): string | null {
  // The publisher's position was unknown.
  if (itemLat === 0) return null;
  if (!validPoint(readerLat, readerLon) || !validPoint(itemLat, itemLon)) return null;
  const metres = vincenty(readerLat, readerLon!, itemLat, itemLon!);
  if (metres === null || !Number.isFinite(metres)) return null;
  // Distances are never negative, so Math.round rounds halves away from zero here.
  const km = Math.round(metres * 0.001);
  return `${km}.0 km`;
}

function readContent(item: Json): Content | null {
  try {
    return Content.fromJson(item);
  } catch {
    return null;
  }
}

/** "category   author  time  12留言": the spacing is part of the design. */
export function metaText(content: Content): string {
  let text = `${content.category ?? ''}   ${content.author?.username ?? ''}  ${content.time ?? ''}`;
  if (content.comment && numValue(content.comment) !== 0)
    text += `  ${numText(content.comment)}留言`;
  return text;
}

// The tiles' shown widths (see index_common.css): the card's 16px sides, 5px grid gaps.
const ONE_PICTURE = 'calc(100vw - 32px)';
const GRID_PICTURE = 'calc((100vw - 42px) / 3)';

const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;

function insidePicture(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.index-pictures') !== null;
}

/** The one row of every content list: title, up to three pictures, meta line and distance. */
export function IndexContent({
  item,
  latitude,
  longitude,
  first = false,
  eager = false,
}: {
  item: Json;
  latitude: number | null;
  longitude: number | null;
  /** The feed's first card: its title is the text load measurements watch. */
  first?: boolean;
  /** On the first screen: its pictures load at once. */
  eager?: boolean;
}) {
  const content = useMemo(() => readContent(item), [item]);
  const holder = useMemo(() => new TextHolder(), []);
  const press = useRef<{ timer: number; x: number; y: number } | null>(null);
  const longPressed = useRef(false);

  useEffect(
    () => () => {
      if (press.current) window.clearTimeout(press.current.timer);
      holder.set('');
    },
    [holder],
  );

  if (!content) return null;
  const images = content.images ?? [];
  const count = images.length;
  const distance = distanceText(
    numValue(content.latitude),
    numValue(content.longitude),
    latitude,
    longitude,
  );

  const cancelPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    longPressed.current = false;
    cancelPress();
    if (insidePicture(e.target)) return;
    press.current = {
      x: e.clientX,
      y: e.clientY,
      timer: window.setTimeout(() => {
        press.current = null;
        longPressed.current = true;
        shareContent(content, holder);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP) cancelPress();
  };
  const open = () => void navigator.pushNamed('indexdetails', content);

  return (
    <div
      className="index-content"
      role="button"
      tabIndex={0}
      onClick={(e) => {
        if (longPressed.current || insidePicture(e.target)) return;
        open();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && e.target === e.currentTarget) open();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div
        className={`index-title${content.sign === '1' ? '' : ' article'}`}
        {...(first ? firstCardTiming : undefined)}
      >
        {content.title ?? ''}
      </div>
      {count > 0 && (
        <div className={`index-pictures ${count === 1 ? 'one' : 'grid'}`}>
          {images.slice(0, count === 1 ? 1 : 3).map((url, i) => (
            <div className="index-picture" key={i}>
              <MyImage
                url={String(url)}
                images={images}
                index={i}
                radius={4}
                sizes={count === 1 ? ONE_PICTURE : GRID_PICTURE}
                eager={eager}
                priority={first}
              />
            </div>
          ))}
        </div>
      )}
      <div className="index-meta">
        <span className="index-meta-text">{metaText(content)}</span>
        {distance && (
          <span className="index-distance">
            <Icon icon={locationIcon} size={14} className="index-pin" /> {distance}
          </span>
        )}
      </div>
    </div>
  );
}
