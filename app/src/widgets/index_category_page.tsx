/*
 * Draws the page of one topic: a header block with cover, title and introduction above a paged
 * list of the topic's items. The route argument either already holds the topic's fields or is a
 * `RecordKey`, in which case the topic is first looked up by title in the service's list; both
 * ways end in `readTopic`. The title then drives the rest: it selects the items each page request
 * asks for, is stored as the Discover preference and is handed to the compose menu. Scrolling the
 * feed decides whether the title also shows in the bar.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { alertCircleOutline, search, wifi } from 'ionicons/icons';
import { Scaffold } from '../common/scaffold';
import { Icon } from '../common/icon';
import { MyAccentColor, UserModel } from '../common/global';
import { readModel, useModel } from '../common/notifier';
import { Application } from '../static/application';
import { colorinit } from '../common/colors';
import { preferences } from '../platform/preferences';
import { DISCOVER_TOPIC_KEY } from '../platform/preference_keys';
import { ServiceAnswer } from '../common/http';
import { isJsonObject } from '../common/json';
import { RecordKey } from '../common/address';
import { loadingpage } from './index_parts';
import { ColdPage, type ColdRead } from './parts/cold_open';
import { notips, readableCount } from './index_common';
import { CardFeed } from './parts/card_feed';
import { readFeedAnswer, useFeed } from './parts/feed';
import { ComposeMenu } from './parts/compose_menu';
import './index_category_page.css';

interface Topic {
  title: string;
  introduction: string;
  image: string;
  color: string | null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The route argument is a `Category`; anything else still opens an (empty) page. */
function readTopic(arg: unknown): Topic {
  // A missing or non-string field becomes an empty string, so the page can draw without checks.
  // The colour alone stays null, which `colorinit` accepts as input.
  const o = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};
  return {
    title: textOf(o['title']) ?? '',
    introduction: textOf(o['introduction']) ?? '',
    image: textOf(o['image']) ?? '',
    color: textOf(o['color']),
  };
}

/** The topic of an address, found by its title in the topic list. */
async function findTopic(title: string): Promise<ColdRead<Topic>> {
  const answer = await Application.git.getcategory();
  // An answer that is not a `ServiceAnswer` counts as failed, whereas an answer without a `data`
  // array is read as an empty list and ends as missing.
  if (!(answer instanceof ServiceAnswer)) return { state: 'failed' };
  const body = answer.body;
  const list = isJsonObject(body) && Array.isArray(body['data']) ? body['data'] : [];
  // The title must match exactly, and if two topics share one, the first in the list wins.
  const found = list.find((t) => isJsonObject(t) && t['title'] === title);
  return found ? { state: 'done', record: readTopic(found) } : { state: 'missing' };
}

/** One topic: its coloured header block and its items, paged like the Discover tab. */
export function CategoryPage({ arg }: { arg?: unknown }) {
  // This check has to come before `TopicPage`: `readTopic` looks only for topic fields, so the key
  // must first be exchanged for the record it names.
  if (arg instanceof RecordKey) {
    return <ColdPage read={() => findTopic(arg.key)}>{(t) => <TopicPage arg={t} />}</ColdPage>;
  }
  return <TopicPage arg={arg} />;
}

function TopicPage({ arg }: { arg?: unknown }) {
  // Read once per mount, so `topic` remains the same object across redraws. The effect below
  // depends on that identity; a fresh object on each draw would set the colour and write the
  // preference every time.
  const [topic] = useState(() => readTopic(arg));
  useModel(UserModel);
  const feed = useFeed((page) =>
    Application.git.getlist(page, topic.title).then((answer) => readFeedAnswer(answer)),
  );
  const [barTitle, setBarTitle] = useState(false);
  const headerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    readModel(MyAccentColor).init(colorinit(topic.color));
    // From the next request on the Discover tab lists this topic.
    void preferences()
      .setString(DISCOVER_TOPIC_KEY, topic.title)
      .catch(() => undefined);
  }, [topic]);

  // The bar title appears once the header has scrolled fully past. With a header 120 px high,
  // offset 119 hides it and 120 shows it. State is set only when the side changes, so ordinary
  // scrolling causes no redraw, and the height is measured on each call because the introduction
  // can wrap differently. A height of 0 means there is no header to see, so the title shows.
  const onScroll = (offset: number) => {
    const h = headerRef.current?.offsetHeight ?? 0;
    if (h === 0) {
      if (!barTitle) setBarTitle(true);
    } else if (offset < h && barTitle) setBarTitle(false);
    else if (offset >= h && !barTitle) setBarTitle(true);
  };

  // Counts the readable items among those loaded so far, so the number can grow as further pages
  // arrive; it is not a total from the service.
  const count = readableCount(feed.items);
  const header = (
    <div className="category-head" ref={headerRef}>
      <div className="category-head-row">
        {topic.image ? (
          <img className="category-cover" src={topic.image} alt="" />
        ) : (
          <span className="category-cover" />
        )}
        <div className="category-head-text">
          <div className="category-head-title">{`${topic.title} · 专题`}</div>
          <div className="category-head-count">{count === 0 ? '暂无内容' : `${count} 条内容`}</div>
        </div>
      </div>
      <p className="category-intro">{topic.introduction}</p>
    </div>
  );

  // The order matters: `status` is looked at only after the first load has neither stayed pending
  // nor failed. Any status other than '1' offers a retry. The header is part of the feed branch
  // alone, so `headerRef` is empty in the others.
  let body: ReactNode;
  if (feed.first.state === 'pending') body = loadingpage();
  else if (feed.first.state === 'error')
    body = notips(() => undefined, alertCircleOutline, `出错了:${feed.first.message}!`, '去反馈');
  else if (feed.status === '1')
    body = <CardFeed feed={feed} header={header} noMoreText="没有更多了" onScroll={onScroll} />;
  else body = notips(() => void feed.retry(), wifi, '出错了,请检查您的网络!', '点击重试');

  return (
    <Scaffold
      barClassName="flat category-bar"
      bodyClassName="category-body"
      title={
        <span className={`category-bar-title${barTitle ? ' shown' : ''}`} aria-hidden={!barTitle}>
          {`${topic.title} · 专题`}
        </span>
      }
      actions={
        <>
          <button type="button" className="icon-button" aria-label="搜索">
            <Icon icon={search} />
          </button>
          <ComposeMenu category={topic.title} />
        </>
      }
    >
      {body}
    </Scaffold>
  );
}
