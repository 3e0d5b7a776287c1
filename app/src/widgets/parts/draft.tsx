import { useEffect, useRef } from 'react';
import { useLeaveGuard } from '../../common/navigator';
import { preferences } from '../../platform/preferences';
import { usePageRoute } from '../../common/navigator';
import { Dialog, openOverlay } from './veil';
import './confirm.css';
import './draft.css';

/** Reads the draft under `key`, or null when there is none. */
export function readDraft(key: string): Promise<string | null> {
  return preferences().getString(key);
}

/** Stores `text` as the draft under `key`; null or '' removes the draft. */
export async function setDraft(key: string, text: string | null): Promise<void> {
  if (text === null || text === '') await preferences().remove(key);
  else await preferences().setString(key, text);
}

type Setter = (text: string | null) => Promise<void>;

/**
 * Loads the draft into the page once, then removes it from the store: a draft lives until the
 * editor is opened again, and comes back only when it is saved again on leaving.
 */
export function useDraftOnce(
  get: () => Promise<string | null>,
  set: Setter,
  load: (text: string) => void,
) {
  const calls = useRef({ get, set, load });
  useEffect(() => {
    let live = true;
    const { get: read, set: store, load: put } = calls.current;
    void (async () => {
      const text = await read();
      // A view that is already gone leaves the draft for the one that replaced it.
      if (!live) return;
      if (text) put(text);
      await store(null);
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
}

// Three outcomes: keep the draft, drop it, or (a tap beside the dialog) stay on the page.
function DraftDialog({ note }: { note?: string }) {
  const route = usePageRoute();
  return (
    <Dialog title="是否保存草稿？">
      {note && <div className="dialog-body">{note}</div>}
      <div className="dialog-actions">
        <button
          type="button"
          className="dialog-button draft-discard"
          onClick={() => route.close(false)}
        >
          不保存
        </button>
        <button type="button" className="dialog-button" onClick={() => route.close(true)}>
          保存
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Asks on leaving whether to keep the draft. `draft` gives the text to keep, or '' to leave at
 * once; `note` is the dialog's line under the title, when it has one.
 */
export function useDraftLeaveGuard(set: Setter, draft: () => string, note?: string) {
  useLeaveGuard(async () => {
    const text = draft();
    if (text === '') return true;
    const save = await openOverlay<boolean>(() => <DraftDialog note={note} />);
    if (save === undefined) return false;
    await set(save ? text : null).catch(() => undefined);
    return true;
  });
}
