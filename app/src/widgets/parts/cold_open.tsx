// Pages opened from an address get only the key of their record and read the record themselves.
import { useEffect, useState, type ReactNode } from 'react';
import { wifi } from 'ionicons/icons';
import { toast } from '../../all_import';
import { usePageRoute } from '../../common/navigator';
import { Scaffold } from '../../common/scaffold';
import { notips } from '../index_common';
import { loadingpage } from '../index_parts';
import './cold_open.css';

/** How reading the record of an address ended. */
export type ColdRead<T> =
  | { state: 'pending' }
  | { state: 'done'; record: T }
  | { state: 'missing' }
  | { state: 'failed' }
  /** The service has no read for it. */
  | { state: 'unsupported' };

/** The page of a record that is not there (deleted, never there, or an unknown key). */
export function MissingPage() {
  return (
    <Scaffold bodyClassName="missing-body">
      <p className="missing-text">内容不存在或已被删除</p>
    </Scaffold>
  );
}

/** Reads the record once (again on retry) and draws the page of it, or says why it cannot. */
export function ColdPage<T>({
  read,
  children,
}: {
  read: () => Promise<ColdRead<T>>;
  children: (record: T) => ReactNode;
}) {
  const route = usePageRoute();
  const [result, setResult] = useState<ColdRead<T>>({ state: 'pending' });
  const [round, setRound] = useState(0);
  useEffect(() => {
    let alive = true;
    void read().then((r) => {
      if (alive) setResult(r);
    });
    return () => {
      alive = false;
    };
    // Read once per round, for the key the page was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [round]);
  const unsupported = result.state === 'unsupported';
  useEffect(() => {
    if (!unsupported) return;
    toast('此服务无法按地址打开内容');
    route.close();
    // Once, as the answer is in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [unsupported]);

  if (result.state === 'done') return children(result.record);
  if (result.state === 'missing') return <MissingPage />;
  const retry = () => {
    setResult({ state: 'pending' });
    setRound((r) => r + 1);
  };
  return (
    <Scaffold>
      {result.state === 'failed'
        ? notips(retry, wifi, '出错了,请检查您的网络!', '点击重试')
        : loadingpage()}
    </Scaffold>
  );
}
