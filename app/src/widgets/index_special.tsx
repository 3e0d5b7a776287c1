/*
 * Shows the topics in the reader's own order and keeps that order in the preferences. On mount the
 * list is fetched, arranged by the saved titles and put into state. Opening a topic rewrites only
 * the saved order, so the cards stay put until the next load, while a drag changes the screen and
 * the saved order together. The cards appear plain at first and become draggable once the list has
 * been seen and the drag code has loaded.
 */
import { Suspense, lazy, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Announcements, DragEndEvent } from '@dnd-kit/core';
import { add, alertCircleOutline } from 'ionicons/icons';
import { Icon } from '../common/icon';
import { ServiceAnswer } from '../common/http';
import { isJsonObject, type Json } from '../common/json';
import type { LoadState } from '../common/load_state';
import { navigator } from '../common/navigator';
import { Category } from '../models/category';
import { preferences } from '../platform/preferences';
import { TOPIC_ORDER_KEY } from '../platform/preference_keys';
import { Application } from '../static/application';
import { loadingpage } from './index_parts';
import { notips } from './index_common';
import './index_special.css';

/**
 * An entry without a string title gives null: it can match no saved title and is left out of the
 * saved order, but `orderTopics` still lists it among the rest.
 */
function titleOf(topic: Json): string | null {
  return isJsonObject(topic) && typeof topic.title === 'string' ? topic.title : null;
}

/** Saved titles first in their order (each topic once), then the rest in the order received. */
export function orderTopics<T extends Json>(
  received: readonly T[],
  saved: readonly string[] | null,
) {
  if (saved === null) return [...received];
  // Holds positions, not titles, so topics that share a title are all placed and a title saved
  // twice places nothing new.
  const placed = new Set<number>();
  const ordered: T[] = [];
  for (const title of saved) {
    received.forEach((topic, i) => {
      if (!placed.has(i) && titleOf(topic) === title) {
        placed.add(i);
        ordered.push(topic);
      }
    });
  }
  // With A to E received and X, D, Y saved, the loop above placed only D; this one adds A, B, C,
  // E.
  received.forEach((topic, i) => {
    if (!placed.has(i)) ordered.push(topic);
  });
  return ordered;
}

/**
 * The visit order after opening `title`: with nothing saved yet, the title set plus this title;
 * otherwise the saved list with the title moved to the front.
 */
export function visitOrder(
  saved: readonly string[] | null,
  titleSet: readonly string[],
  title: string,
): string[] {
  // Null means nothing was ever saved. An empty saved list is not null and takes the path below,
  // giving just the opened title.
  if (saved === null) return titleSet.includes(title) ? [...titleSet] : [...titleSet, title];
  const rest = [...saved];
  const at = rest.indexOf(title);
  if (at >= 0) rest.splice(at, 1);
  return [title, ...rest];
}

/** The list with the item at `from` taken out and put back at `to`, the others closing up. */
export function moveTopic<T>(list: readonly T[], from: number, to: number): T[] {
  const moved = [...list];
  // `to` counts in the list after the removal: moving 0 to 2 in A, B, C, D, E leaves B, C, D, E
  // and inserts A at 2, giving B, C, A, D, E. A `from` past the end removes nothing and the copy
  // stays as it was.
  const [item] = moved.splice(from, 1);
  if (item !== undefined) moved.splice(to, 0, item);
  return moved;
}

/** The titles of the topics in their order, each once, at its first place. */
export function titleSetOf(topics: readonly Json[]): string[] {
  // A Set iterates in insertion order, so a repeated title stays at its first place.
  const titles = new Set<string>();
  for (const topic of topics) {
    const title = titleOf(topic);
    if (title !== null) titles.add(title);
  }
  return [...titles];
}

/**
 * One card: the entry as received, used for ordering and for saved titles, beside the model read
 * from it, used for display and navigation.
 */
interface Topic {
  /** Stable across reorders, so the dragged card keeps its identity. */
  key: string;
  /**
   * Kept as the same object that arrived, because the loader finds a topic again by this identity
   * after ordering.
   */
  json: Json;
  category: Category;
}

/**
 * Being async, it turns even a synchronous throw from `preferences()` into a rejection, which both
 * callers handle. Null stands for no saved order.
 */
async function savedOrder(): Promise<string[] | null> {
  return preferences().getStringList(TOPIC_ORDER_KEY);
}

/**
 * Not awaited, and a rejected write is dropped: the screen goes on as it is, and the next load
 * uses whatever the store holds.
 */
function saveOrder(titles: string[]) {
  preferences()
    .setStringList(TOPIC_ORDER_KEY, titles)
    .catch(() => undefined);
}

/**
 * A null or empty image gets a span of the same class, so the card has its cover element either
 * way.
 */
function coverimga(image: string | null) {
  return image ? (
    <img className="coverimga" src={image} alt="" loading="lazy" decoding="async" />
  ) : (
    <span className="coverimga" />
  );
}

/**
 * Shared by the plain and the draggable card, so the content stays the same when one replaces the
 * other.
 */
function everyBody(category: Category) {
  return (
    <>
      {coverimga(category.image)}
      <span className="special-card-strip">
        <span className="special-card-title">{category.title ?? ''}</span>
      </span>
    </>
  );
}

/**
 * Common to both card lists, which lets `SpecialList` hand the same props to either; the plain one
 * ignores `onMove`.
 */
interface CardsProps {
  topics: Topic[];
  onTap: (topic: Topic) => void;
  onMove: (from: number, to: number) => void;
}

/** The cards as they look, without dragging: shown until the drag code has arrived. */
function PlainCards({ topics, onTap }: CardsProps) {
  return topics.map((topic) => (
    <button type="button" key={topic.key} className="special-card" onClick={() => onTap(topic)}>
      {everyBody(topic.category)}
    </button>
  ));
}

/**
 * Turns a drag id, which is a topic's `key`, into the title to be read out; empty when the key or
 * the title is missing.
 */
function nameOf(topics: Topic[], id: string | number): string {
  return topics.find((t) => t.key === id)?.category.title ?? '';
}

// Dragging is not needed for the first screen: its code loads once the tab first shows.
const SortableCards = lazy(async () => {
  // The components below are defined inside this factory because they use the two modules loaded
  // here. React runs it when the lazy component is first rendered.
  const [core, sortable] = await Promise.all([
    import('@dnd-kit/core'),
    import('@dnd-kit/sortable'),
  ]);

  function SortableCard({ topic, onTap }: { topic: Topic; onTap: (topic: Topic) => void }) {
    const { setNodeRef, attributes, listeners, transform, transition, isDragging } =
      sortable.useSortable({ id: topic.key, attributes: { roleDescription: '可拖动排序的专题' } });
    // Only the vertical offset is applied, so a card stays in its column even when the pointer
    // strays sideways.
    const style = {
      transform: transform ? `translate3d(0, ${Math.round(transform.y)}px, 0)` : undefined,
      transition,
    };
    return (
      <button
        type="button"
        ref={setNodeRef}
        className={`special-card${isDragging ? ' dragging' : ''}`}
        style={style}
        {...attributes}
        {...listeners}
        onClick={() => onTap(topic)}
      >
        {everyBody(topic.category)}
      </button>
    );
  }

  function Cards({ topics, onTap, onMove }: CardsProps) {
    // A press must last 250 ms without moving more than 8 px before a drag begins, which leaves
    // taps and scrolling alone. For the keyboard only Space lifts and drops, so Enter still opens
    // the topic as a button click.
    const sensors = core.useSensors(
      core.useSensor(core.TouchSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
      core.useSensor(core.MouseSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
      core.useSensor(core.KeyboardSensor, {
        coordinateGetter: sortable.sortableKeyboardCoordinates,
        keyboardCodes: { start: ['Space'], cancel: ['Escape'], end: ['Space'] },
      }),
    );
    // A drop outside the cards or on the card's own place changes nothing. Ids are turned into
    // positions because `onMove` works on indices.
    const onDragEnd = ({ active, over }: DragEndEvent) => {
      if (!over || active.id === over.id) return;
      const from = topics.findIndex((t) => t.key === active.id);
      const to = topics.findIndex((t) => t.key === over.id);
      if (from >= 0 && to >= 0) onMove(from, to);
    };
    const announcements: Announcements = {
      onDragStart: ({ active }) => `已拿起专题 ${nameOf(topics, active.id)}`,
      onDragOver: ({ active, over }) =>
        over ? `专题 ${nameOf(topics, active.id)} 移到了 ${nameOf(topics, over.id)} 的位置` : '',
      onDragEnd: ({ active }) => `已放下专题 ${nameOf(topics, active.id)}`,
      onDragCancel: ({ active }) => `已取消移动专题 ${nameOf(topics, active.id)}`,
    };
    return (
      <core.DndContext
        sensors={sensors}
        collisionDetection={core.closestCenter}
        onDragEnd={onDragEnd}
        accessibility={{
          announcements,
          screenReaderInstructions: {
            draggable:
              '长按后拖动可调整专题顺序；用键盘时按空格键拿起，方向键移动，再按空格键放下。',
          },
        }}
      >
        <sortable.SortableContext
          items={topics.map((t) => t.key)}
          strategy={sortable.verticalListSortingStrategy}
        >
          {topics.map((topic) => (
            <SortableCard key={topic.key} topic={topic} onTap={onTap} />
          ))}
        </sortable.SortableContext>
      </core.DndContext>
    );
  }

  return { default: Cards };
});

/** True from the first time the element shows on screen (at once where that cannot be told). */
function useSeen(ref: RefObject<HTMLElement | null>): boolean {
  // Without IntersectionObserver nothing could ever report the element as visible, so it counts as
  // seen from the start.
  const [seen, setSeen] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    // Once seen, the effect runs again and stops here, after its cleanup has disconnected the
    // observer; the value never returns to false.
    if (seen || !el) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setSeen(true);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, seen]);
  return seen;
}

/** The third home tab: topic cards in the reader's order, reordered by long press and drag. */
export function SpecialList() {
  const [load, setLoad] = useState<LoadState>({ state: 'pending' });
  const [topics, setTopics] = useState<Topic[]>([]);
  // The order to build on while the store has nothing saved. If a write for B did not stick,
  // opening C still yields B, C instead of C alone. A ref is enough, as nothing drawn depends on
  // it.
  const titleSet = useRef<string[]>([]);
  const root = useRef<HTMLDivElement>(null);
  const seen = useSeen(root);

  useEffect(() => {
    // Cleared on unmount, so an answer that comes late sets no state.
    let shown = true;
    const _getdata = async () => {
      const answer = await Application.git.getcategory();
      // Any other result ends loading without an error: the list stays empty and the create button
      // is still offered.
      if (!(answer instanceof ServiceAnswer)) return;
      const body = answer.body;
      const data = isJsonObject(body) ? body.data : undefined;
      if (!Array.isArray(data)) throw new Error('回答里没有专题列表');
      // Keys are given by received position before any reordering, so they stay unique even for
      // equal titles.
      const received: Topic[] = data.map((json, i) => ({
        key: `t${i}`,
        json,
        category: Category.fromJson(json),
      }));
      let ordered = received;
      try {
        // `orderTopics` returns the same entry objects it was given, so each leads back to its own
        // topic even when two share a title.
        const byJson = new Map(received.map((t) => [t.json, t]));
        const order = orderTopics(
          received.map((t) => t.json),
          await savedOrder(),
        );
        ordered = order.flatMap((json) => byJson.get(json) ?? []);
      } catch {
        // The service's order stands.
      }
      // Set before the load state turns to done below, so the cards are ready when the skeleton
      // goes.
      if (shown) setTopics(ordered);
    };
    _getdata().then(
      () => shown && setLoad({ state: 'done' }),
      (e: unknown) =>
        shown && setLoad({ state: 'error', message: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      shown = false;
    };
  }, []);

  // Navigation comes first and does not wait for the store. A topic without a title opens too, but
  // leaves the order unchanged.
  const open = (topic: Topic) => {
    void navigator.pushNamed('categorypage', topic.category);
    const title = topic.category.title;
    if (title === null) return;
    savedOrder()
      .then((saved) => {
        // Works on the order just read from the store, since an earlier open or drag may have
        // changed it since the page loaded.
        const next = visitOrder(saved, titleSet.current, title);
        if (saved === null) titleSet.current = next;
        saveOrder(next);
      })
      .catch(() => undefined);
  };

  // The indices refer to `topics` as drawn. The title set is replaced as well, so a later open
  // builds on the dragged order even if the store still reports nothing.
  const _updateMyItems = (oldIndex: number, newIndex: number) => {
    const moved = moveTopic(topics, oldIndex, newIndex);
    titleSet.current = titleSetOf(moved.map((t) => t.json));
    saveOrder(titleSet.current);
    setTopics(moved);
  };

  let body: ReactNode;
  if (load.state === 'pending') body = loadingpage();
  else if (load.state === 'error')
    body = notips(
      () => void navigator.pushNamed('feedback'),
      alertCircleOutline,
      `出错了:${load.message}!`,
      '去反馈',
    );
  else {
    const cards = { topics, onTap: open, onMove: _updateMyItems };
    // The fallback shows the same tappable cards, so the list can be used while the drag code is
    // loading.
    body = (
      <>
        <button
          type="button"
          className="special-create"
          onClick={() => void navigator.pushNamed('specialinsert')}
        >
          <Icon icon={add} size={22} />
          <span>我要创建一个专题</span>
        </button>
        {seen ? (
          <Suspense fallback={<PlainCards {...cards} />}>
            <SortableCards {...cards} />
          </Suspense>
        ) : (
          <PlainCards {...cards} />
        )}
      </>
    );
  }
  // This wrapper is rendered in every load state, so the ref is already set when the effect in
  // `useSeen` first runs.
  return (
    <div className="special-list" ref={root}>
      {body}
    </div>
  );
}
