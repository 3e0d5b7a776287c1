/*
 * Shows a search field in the title bar and, once a keyword is submitted, a paged list of matching
 * items. Submitting resets the paging and requests page 0; the list then calls load for the pages
 * after it, and both go through fetchPage, which appends items and says whether more may follow. A
 * ref shared by these functions holds the current keyword, page and item count, so an answer can
 * be checked against the present search.
 */
import { useEffect, useRef, useState } from 'react';
import { toast } from '../all_import';
import { Scaffold } from '../common/scaffold';
import { isBlank } from '../common/text';
import { MyLocation } from '../common/global';
import { useModel } from '../common/notifier';
import { ServiceAnswer } from '../common/http';
import { type Json, isJsonObject } from '../common/json';
import { Application } from '../static/application';
import { IndexContent, readableCount } from './index_common';
import { type LoadResult, PAGE_SIZE } from './parts/feed';
import { RefreshList } from './parts/refresh_list';
import { BusyOverlay, useBusy } from './parts/busy';
import './search.css';

/** Finds items by keyword; the optional scope only changes the field's hint. */
export function SearchPage({ arg }: { arg?: unknown }) {
  const scope = typeof arg === 'string' ? arg : null;
  const position = useModel(MyLocation);
  const [keyword, setKeyword] = useState('');
  const [results, setResults] = useState<Json[]>([]);
  const { busy, track } = useBusy();
  const [noMore, setNoMore] = useState(false);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Kept in a ref because code resumed after an await would otherwise see the state values of the
  // render that started it.
  const state = useRef({ keyword: '', page: 0, count: 0, alive: true });

  useEffect(() => {
    field.current?.focus();
    const s = state.current;
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref.
    s.alive = true;
    return () => {
      s.alive = false;
    };
  }, []);

  const fetchPage = async (word: string, page: number): Promise<LoadResult> => {
    const answer = await track(Application.git.search(word, page));
    const s = state.current;
    if (!s.alive) return 'nomore';
    // Without this check, items found for a replaced keyword would be appended to the new
    // keyword's results.
    if (s.keyword !== word) return 'nomore';
    if (!(answer instanceof ServiceAnswer)) {
      toast(String(answer));
      return 'nomore';
    }
    const body = answer.body;
    const data = isJsonObject(body) && Array.isArray(body['data']) ? body['data'] : [];
    if (data.length === 0) {
      // A count above zero means earlier pages brought items, so the list has ended; zero means
      // nothing was found.
      toast(s.count > 0 ? '没有更多了' : '没有找到相关内容');
      return 'nomore';
    }
    s.count += data.length;
    setResults((old) => [...old, ...data]);
    // A page shorter than PAGE_SIZE is taken as the last, which saves a request that would come
    // back empty.
    return data.length >= PAGE_SIZE ? 'more' : 'nomore';
  };

  const submit = () => {
    const t = text;
    if (isBlank(t)) {
      toast('请输入关键词');
      return;
    }
    const s = state.current;
    if (t === s.keyword) return;
    s.keyword = t;
    s.page = 0;
    s.count = 0;
    setKeyword(t);
    setResults([]);
    setNoMore(false);
    void fetchPage(t, 0).then((result) => {
      // fetchPage also returns 'nomore' for an outdated answer, so the keyword is compared before
      // the current list is ended.
      if (state.current.keyword === t && result === 'nomore') setNoMore(true);
    });
  };

  const load = async (): Promise<LoadResult> => {
    const s = state.current;
    // submit has already requested page 0, so the first call here asks for page 1.
    s.page += 1;
    const word = s.keyword;
    const result = await fetchPage(word, s.page);
    if (state.current.keyword === word && result === 'nomore') setNoMore(true);
    return result;
  };

  const { latitude, longitude } = position;
  const hint = scope === null ? '搜索' : `在${scope} 中搜索`;

  return (
    <div className="search-page">
      <Scaffold
        bodyClassName="search-body"
        title={
          <input
            ref={field}
            className="search-field"
            type="text"
            value={text}
            placeholder={hint}
            aria-label={hint}
            enterKeyHint="search"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // An Enter pressed while an input method is composing confirms the characters and
              // must not start a search.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              e.preventDefault();
              submit();
            }}
          />
        }
      >
        {keyword !== '' && (
          <RefreshList
            key={keyword}
            items={results}
            generation={`${latitude}:${longitude}`}
            renderItem={(item) => (
              <IndexContent item={item} latitude={latitude} longitude={longitude} />
            )}
            onLoad={load}
            noMore={noMore}
            noMoreText={`${readableCount(results)}条内容`}
          />
        )}
      </Scaffold>
      {busy && <BusyOverlay label="正在搜索" />}
    </div>
  );
}
