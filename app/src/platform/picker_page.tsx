/*
 * Shows a page where the user collects pictures through a file input, chooses among them in order,
 * previews the choice and confirms it. The page keeps the added pictures and, separately, the
 * indexes of the chosen ones; tile badges, counters, preview and result are all derived from these
 * two. Confirming closes the route with the files, which completes the promise of whoever pushed
 * it. The permission question for the native picker is asked from here too, so its dialog code is
 * loaded only when needed.
 */
import { useEffect, useRef, useState } from 'react';
import { toast } from '../all_import';
import { usePageRoute, type RouteSpec } from '../common/navigator';
import { Scaffold } from '../common/scaffold';
import { confirmDialog } from '../widgets/parts/confirm';
import './picker.css';

interface Picture {
  /**
   * The file is what the caller receives; the object URL only displays it and lasts as long as the
   * page.
   */
  file: File;
  url: string;
}

/** The in-app gallery of the web build: pictures the user adds through the file chooser. */
function PickerPage({ max }: { max: number }) {
  const route = usePageRoute();
  const [pictures, setPictures] = useState<Picture[]>([]);
  // Indexes into `pictures`, in the order chosen.
  const [chosen, setChosen] = useState<number[]>([]);
  const [previewing, setPreviewing] = useState(false);
  // Every object URL created, kept in a ref because the unmount cleanup closes over the first
  // render, where `pictures` is still empty. The browser holds the file data until a URL is
  // revoked.
  const urls = useRef<string[]>([]);

  useEffect(
    () => () => {
      for (const url of urls.current) URL.revokeObjectURL(url);
    },
    [],
  );

  const add = (files: FileList | null) => {
    const all = Array.from(files ?? []);
    // `accept` on the input is only a hint to the chooser, so the type is checked again here.
    // Pictures in a mixed selection are still added.
    const images = all.filter((f) => f.type.startsWith('image/'));
    if (images.length < all.length) toast('只能选择图片');
    if (images.length === 0) return;
    const added = images.map((file) => {
      const url = URL.createObjectURL(file);
      urls.current.push(url);
      return { file, url };
    });
    // Added pictures go at the end, so their indexes start at the old length: with 3 present, two
    // new ones get 3 and 4.
    const start = pictures.length;
    setPictures([...pictures, ...added]);
    // What was just added is what the user means to pick, as far as the maximum allows.
    const room = Math.max(0, max - chosen.length);
    // With a maximum of 5, 4 chosen and 3 added, room is 1: the first new picture is chosen, the
    // other two stay in the grid unchosen, and the toast appears.
    setChosen([...chosen, ...added.slice(0, room).map((_, i) => start + i)]);
    if (added.length > room) toast(`您已经选择了${max}张图片`);
  };

  const toggle = (index: number) => {
    if (chosen.includes(index)) {
      // The later choices move up, so their badges renumber: dropping the first of three turns 2
      // and 3 into 1 and 2.
      setChosen(chosen.filter((i) => i !== index));
    } else if (chosen.length >= max) {
      toast(`您已经选择了${max}张图片`);
    } else {
      setChosen([...chosen, index]);
    }
  };

  // The lookup cannot miss, because pictures are only ever appended and an index is chosen only
  // for one that exists. Mapping over `chosen` puts the files in the order chosen, not grid order.
  const confirm = () => route.close(chosen.map((i) => pictures[i]!.file));
  const none = chosen.length === 0;

  return (
    <Scaffold
      title="图片选择"
      barClassName="picker-bar"
      actions={
        <button type="button" className="picker-confirm" disabled={none} onClick={confirm}>
          确定({chosen.length}/{max})
        </button>
      }
    >
      <div className="picker-album">全部图片</div>
      <ul className="picker-grid">
        <li>
          <label className="picker-add">
            <input
              type="file"
              accept="image/*"
              multiple
              aria-label="添加图片"
              onChange={(e) => {
                add(e.currentTarget.files);
                // Without the reset, picking the same file again would not fire a change event. It
                // must come after `add`, which copies the file list before this empties it.
                e.currentTarget.value = '';
              }}
            />
            <span aria-hidden="true">+</span>
            <span>添加图片</span>
          </label>
        </li>
        {pictures.map((p, i) => {
          // -1 when not chosen; otherwise the position from 0, shown on the badge from 1.
          const order = chosen.indexOf(i);
          return (
            <li key={p.url}>
              <button
                type="button"
                className={`picker-tile${order >= 0 ? ' chosen' : ''}`}
                aria-pressed={order >= 0}
                aria-label={`图片${i + 1}`}
                onClick={() => toggle(i)}
              >
                <img src={p.url} alt="" width={150} height={150} />
                <span className="picker-badge">{order >= 0 ? order + 1 : ''}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <footer className="picker-footer">
        <button type="button" disabled={none} onClick={() => setPreviewing(true)}>
          预览({chosen.length})
        </button>
      </footer>
      {previewing && (
        <Preview urls={chosen.map((i) => pictures[i]!.url)} onClose={() => setPreviewing(false)} />
      )}
    </Scaffold>
  );
}

/**
 * Lies over the picker page without a route of its own, so closing it leaves the selection
 * untouched.
 */
function Preview({ urls, onClose }: { urls: string[]; onClose: () => void }) {
  return (
    <div className="picker-preview" role="dialog" aria-modal="true" aria-label="预览">
      <button type="button" className="picker-preview-close" onClick={onClose}>
        返回
      </button>
      <div className="picker-preview-strip">
        {urls.map((url) => (
          <img key={url} src={url} alt="" />
        ))}
      </div>
    </div>
  );
}

export function pickerRoute(max: number): RouteSpec {
  return { kind: 'page', render: () => <PickerPage max={max} /> };
}

/** Asks to grant the photos permission; true for "去开启". */
export function askForPhotoAccess(): Promise<boolean> {
  return confirmDialog({ title: '没有访问相册的权限', cancel: '取消', confirm: '去开启' });
}
