import { useEffect, useMemo } from 'react';
import { location as locationIcon } from 'ionicons/icons';
import { Icon } from '../common/icon';
import { navigator } from '../common/navigator';
import { type Json, numValue } from '../common/json';
import { MyImage } from './show_image';
import { shareContent } from './share';
import { TextHolder } from './index_parts';
import { usePress } from './parts/press';
import { prefetchCommentsOnRelease } from './index_details_prefetch';
import { distanceText } from '../platform/distance';
import { firstCardTiming } from '../common/first_card';
import {
  metaText,
  PICTURE_SIZES,
  picturesShown,
  readContent,
  titleClass,
} from './parts/card_rules';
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

/** How many of a list's items can be read as content, and so are drawn as cards. */
export function readableCount(items: readonly Json[]): number {
  return items.filter((item) => readContent(item) !== null).length;
}

export { metaText };

// Taps on a picture tile are the tile's; the gaps around the tiles are the card's.
function onPicture(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.index-picture') !== null;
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
  const open = () => {
    if (content) void navigator.pushNamed('indexdetails', content);
  };
  const { handlers } = usePress(open, () => content && shareContent(content, holder), {
    ignore: onPicture,
    // The item's comments are asked for as the finger lifts; opening the page then takes them.
    onRelease: () => content && prefetchCommentsOnRelease(content),
  });

  useEffect(() => () => holder.set(''), [holder]);

  if (!content) return null;
  const images = content.images ?? [];
  const count = images.length;
  const pictures = picturesShown(images);
  const distance = distanceText(
    numValue(content.latitude),
    numValue(content.longitude),
    latitude,
    longitude,
  );

  return (
    <div
      className="index-content"
      role="button"
      tabIndex={0}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && e.target === e.currentTarget) open();
      }}
      {...handlers}
    >
      <div className={titleClass(content)} {...(first ? firstCardTiming : undefined)}>
        {content.title ?? ''}
      </div>
      {count > 0 && (
        <div className={`index-pictures ${pictures.layout}`}>
          {pictures.shown.map((url, i) => (
            <div className="index-picture" key={i}>
              <MyImage
                url={String(url)}
                images={images}
                index={i}
                radius={4}
                sizes={PICTURE_SIZES[pictures.layout]}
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
