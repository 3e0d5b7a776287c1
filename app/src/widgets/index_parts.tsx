import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { toast } from '../all_import';
import { navigator, usePageRoute } from '../common/navigator';
import { PopRoute } from '../common/pop_route';
import { limitChars } from '../common/text';
import { BottomSheet, openOverlay, Veil } from './parts/veil';
import './index_parts.css';

/** An editable text owned by the calling screen, so typed text survives reopening an input. */
export class TextHolder {
  text = '';
  set(text: string) {
    this.text = text;
  }
}

/** Three skeleton cards under a sweeping highlight, shown while a list's first page loads. */
export function loadingpage() {
  return (
    <div className="skeleton-list shimmer" aria-busy="true" aria-label="加载中">
      {[0, 1, 2].map((i) => (
        <div className="skeleton-card" key={i}>
          <div className="skeleton-bar" />
          <div className="skeleton-bar" />
          <div className="skeleton-bar short" />
          <div className="skeleton-tiles">
            <div />
            <div />
            <div />
          </div>
        </div>
      ))}
    </div>
  );
}

/** The end-of-list footer: empty while more may follow. */
export function isNomore(more: boolean) {
  return <div className="nomore">{more ? '' : '—— 没有更多了 ——'}</div>;
}

/** One 60-high row of the bottom sheet. */
export function bottomPart(label: string, onTap: () => void) {
  return (
    <button type="button" className="sheet-row" onClick={onTap}>
      {label}
    </button>
  );
}

function BottomTips({ label, action }: { label: string; action: () => void }) {
  const route = usePageRoute();
  return (
    <BottomSheet>
      {bottomPart(label, action)}
      {bottomPart('取消', () => route.close())}
    </BottomSheet>
  );
}

/** A sheet with the caller's row and "取消"; the row's action decides whether the sheet closes. */
export function showBottomTips(action: () => void, label: string): Promise<unknown> {
  return openOverlay(() => <BottomTips label={label} action={action} />);
}

export interface BottomInputDialogProps {
  holder: TextHolder;
  maxLength: number;
  hint: string;
  action?: 'send' | 'done' | 'go' | 'search' | 'next' | 'enter';
  /** Set when a long press opens it: see `useFreshPress`. */
  fresh?: boolean;
}

/** One-line input strip over a dark veil; closes with the entered text, or without one on the veil. */
export function BottomInputDialog({
  holder,
  maxLength,
  hint,
  action = 'send',
  fresh,
}: BottomInputDialogProps) {
  const route = usePageRoute();
  const [text, setText] = useState(holder.text);
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    field.current?.focus();
  }, []);

  const submit = () => {
    // Only no text at all: spaces are an entry, which the service may refuse in its own words.
    if (text.length === 0) {
      toast('请编写内容');
      field.current?.focus();
      return;
    }
    route.close(text);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      submit();
    }
  };

  return (
    <Veil onClose={() => route.close()} place="bottom" className="input-veil" fresh={fresh}>
      <div className="input-strip">
        <textarea
          ref={field}
          className="input-field"
          value={text}
          placeholder={hint}
          aria-label={hint}
          rows={1}
          enterKeyHint={action}
          onChange={(e) => {
            const next = limitChars(e.target.value, maxLength);
            holder.set(next);
            setText(next);
          }}
          onKeyDown={onKeyDown}
        />
      </div>
    </Veil>
  );
}

/** Opens the input overlay on a PopRoute; resolves with the text, or undefined when dismissed. */
export function openBottomInput(props: BottomInputDialogProps): Promise<string | undefined> {
  return navigator.push<string>(PopRoute(<BottomInputDialog {...props} />));
}
