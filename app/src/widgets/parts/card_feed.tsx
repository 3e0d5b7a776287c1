import type { ReactNode } from 'react';
import { MyLocation } from '../../common/global';
import { useModel } from '../../common/notifier';
import { IndexContent } from '../index_common';
import type { Feed } from './feed';
import { FIRST_SCREEN_ROWS } from './card_rules';
import { RefreshList } from './refresh_list';

// About a card with a row of pictures; text-only cards are shorter.
const CARD_HEIGHT = 180;

/**
 * A feed's refreshable list of content cards, measured from the reader's position. The cards are
 * made anew when the position changes, so a position that arrives late reaches them.
 */
export function CardFeed({
  feed,
  header,
  noMoreText,
  onScroll,
}: {
  feed: Feed;
  header?: ReactNode;
  noMoreText: string;
  onScroll?: (offset: number) => void;
}) {
  const { latitude, longitude } = useModel(MyLocation);
  return (
    <RefreshList
      items={feed.items}
      header={header}
      generation={`${latitude}:${longitude}`}
      renderItem={(item, index) => (
        <IndexContent
          item={item}
          latitude={latitude}
          longitude={longitude}
          first={index === 0}
          eager={index < FIRST_SCREEN_ROWS}
        />
      )}
      onRefresh={feed.refresh}
      onLoad={feed.load}
      noMore={feed.noMore}
      noMoreText={noMoreText}
      onScroll={onScroll}
      alwaysScrollable
      rowHeight={CARD_HEIGHT}
    />
  );
}
