import type { ReactNode } from 'react';
import { alertCircleOutline, wifi } from 'ionicons/icons';
import { navigator } from '../common/navigator';
import { Application } from '../static/application';
import { preferences } from '../platform/preferences';
import { DISCOVER_TOPIC_KEY } from '../platform/preference_keys';
import { loadingpage } from './index_parts';
import { notips, readableCount } from './index_common';
import { CardFeed } from './parts/card_feed';
import { type FeedPage, readFeedAnswer, useFeed } from './parts/feed';
import './index_listpage.css';

async function fetchDiscover(page: number): Promise<FeedPage> {
  // Read on every request: opening a topic changes it.
  const index = await preferences()
    .getString(DISCOVER_TOPIC_KEY)
    .catch(() => null);
  return readFeedAnswer(await Application.git.getlist(page, index ?? 'all', null, 'index'));
}

/** The Discover tab: the newest items, refreshed by pulling and extended at the end. */
export function ListPage() {
  const feed = useFeed(fetchDiscover);

  let body: ReactNode;
  if (feed.first.state === 'pending') body = loadingpage();
  else if (feed.first.state === 'error')
    body = notips(
      () => void navigator.pushNamed('feedback'),
      alertCircleOutline,
      `出错了:${feed.first.message}!`,
      '去反馈',
    );
  else if (feed.status === '1')
    body = <CardFeed feed={feed} noMoreText={`${readableCount(feed.items)}条内容`} />;
  else body = notips(() => void feed.retry(), wifi, '出错了,请检查您的网络!', '点击重试');

  return <div className="list-page">{body}</div>;
}
