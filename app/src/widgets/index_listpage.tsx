import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { alertCircleOutline, wifi } from 'ionicons/icons';
import { navigator } from '../common/navigator';
import { takeArrived } from '../common/early';
import { announceFirstCard } from '../common/first_card';
import { decodeAnswer, Git } from '../common/http';
import type { Json } from '../common/json';
import { Application } from '../static/application';
import { preferences } from '../platform/preferences';
import { DISCOVER_TOPIC_KEY } from '../platform/preference_keys';
import { loadingpage } from './index_parts';
import { notips, readableCount } from './index_common';
import { CardFeed } from './parts/card_feed';
import { type FeedPage, readFeedAnswer, useFeed } from './parts/feed';
import './index_listpage.css';

let earlyPage: Json[] | null = null;

/**
 * The first Discover page when the early request's answer has already arrived, read by the
 * client's own rules; null sends the tab down the usual path (skeleton, then the request).
 */
function arrivedFirstPage(): Json[] | null {
  earlyPage ??= takeArrived((answer, url) => {
    const { status, contentType, text } = answer;
    if (status < 200 || status > 299) return null;
    try {
      const page = readFeedAnswer(decodeAnswer(status, contentType, text));
      if (page.kind !== 'items') return null;
      Git.keepArrived(url, answer);
      return page.items;
    } catch {
      return null;
    }
  });
  return earlyPage;
}

async function fetchDiscover(page: number): Promise<FeedPage> {
  // Read on every request: opening a topic changes it.
  const index = await preferences()
    .getString(DISCOVER_TOPIC_KEY)
    .catch(() => null);
  return readFeedAnswer(await Application.git.getlist(page, index ?? 'all', null, 'index'));
}

/** The Discover tab: the newest items, refreshed by pulling and extended at the end. */
export function ListPage() {
  const [initial] = useState(arrivedFirstPage);
  const feed = useFeed(fetchDiscover, initial);
  useEffect(() => {
    earlyPage = null;
  }, []);
  const hasItems = feed.items.length > 0;
  useLayoutEffect(() => {
    if (hasItems) announceFirstCard();
  }, [hasItems]);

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
