/*
 * Draws the post editor and sends its text, pictures, location and category to the service. The
 * text is tied to a stored draft, while the pictures live only in this page's state. Publishing
 * validates the text, shrinks the pictures and uploads them under an abort signal, with a busy
 * layer on top until the answer arrives. A shared live flag keeps late answers from touching a
 * page that has gone.
 */
import { useRef, useState } from 'react';
import { add } from 'ionicons/icons';
import { toast } from '../all_import';
import { MyLocation } from '../common/global';
import { ServiceAnswer } from '../common/http';
import { Icon } from '../common/icon';
import { isJsonObject } from '../common/json';
import { navigator, usePageRoute } from '../common/navigator';
import { readModel } from '../common/notifier';
import { Scaffold } from '../common/scaffold';
import { POST_DRAFT_KEY } from '../platform/preference_keys';
import { Application } from '../static/application';
import { downscaleAll } from '../platform/downscale';
import { pickPictures } from '../platform/picker';
import { asText, categoryOf } from './parts/compose_args';
import { readDraft, setDraft, useDraftLeaveGuard, useDraftOnce } from './parts/draft';
import { PictureThumb } from './parts/picture_thumb';
import { cutTitle } from './parts/title';
import { charLength, isBlank, limitChars } from '../common/text';
import { UploadOverlay } from './parts/upload_overlay';
import { Dialog } from './parts/veil';
import './publish.css';
import { useShown } from '../common/shown';

const MAX_PICTURES = 6;

function getblog(): Promise<string | null> {
  return readDraft(POST_DRAFT_KEY);
}

function setblog(text: string | null): Promise<void> {
  return setDraft(POST_DRAFT_KEY, text);
}

/**
 * Closes its route with true only from the button; a tap beside the dialog closes it without a
 * value, which the caller takes as "keep".
 */
function RemovePicture({ file }: { file: File }) {
  const route = usePageRoute();
  return (
    <Dialog label="删除图片" className="remove-picture">
      <PictureThumb file={file} className="remove-picture-image" />
      <button type="button" className="remove-picture-option" onClick={() => route.close(true)}>
        删除图片
      </button>
    </Dialog>
  );
}

/** The short post publisher: up to 2000 characters and pictures from the gallery. */
export function PublishPage({ arg }: { arg?: unknown }) {
  const route = usePageRoute();
  const category = categoryOf(arg);
  const [text, setText] = useState('');
  const [images, setImages] = useState<File[]>([]);
  const [loading, setLoading] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const liveRef = useShown();
  const cancel = useRef<AbortController | null>(null);

  useDraftOnce(getblog, setblog, (draft) => setText(draft));
  // Only the text goes to the guard, as a function, so it is read when the guard asks for it.
  useDraftLeaveGuard(setblog, () => text, '只保留文字');

  const _getimg = async () => {
    try {
      const chosen = await pickPictures(MAX_PICTURES);
      // Appends to the list as it stands at that moment, not to the one seen when the picker
      // opened.
      for (const file of chosen) setImages((list) => [...list, file]);
    } catch {
      // The picker explains its own refusals; pictures already added stay.
    }
  };

  // By position: the same file may have been chosen twice.
  const _imgdele = async (index: number) => {
    const file = images[index];
    if (!file) return;
    const remove = await navigator.push<boolean>({
      kind: 'overlay',
      render: () => <RemovePicture file={file} />,
    });
    // The list may have changed while the dialog was open, so both position and file must match.
    // With the same file at 0 and 2, removing index 2 keeps the one at 0.
    if (remove) setImages((list) => list.filter((f, i) => i !== index || f !== file));
  };

  const _publish = async () => {
    if (loading) return;
    const content = text;
    if (isBlank(content) || charLength(content) < 2) {
      toast('请先编辑内容');
      return;
    }
    setLoading(true);
    // Null means there are no pictures to upload: the busy layer then shows neither a bar nor a
    // cancel button.
    setProgress(images.length > 0 ? 0 : null);
    const controller = new AbortController();
    cancel.current = controller;
    try {
      const files = await downscaleAll(images);
      // A text of 25 characters is its own title; one of 30 gives its first 25 and "···".
      const title = cutTitle(content, 25);
      const location = readModel(MyLocation);
      const result = await Application.git.publsh(
        content,
        files,
        location.latitude,
        location.longitude,
        category,
        title,
        {
          signal: controller.signal,
          // A total of 0 would make the division meaningless, so it counts as no progress; 3 of 12
          // gives 0.25, drawn as 25%.
          onProgress: (sent, total) => setProgress(total > 0 ? sent / total : 0),
        },
      );
      // The page has gone, so nothing is shown or closed; the finally block still runs and drops
      // the controller.
      if (!liveRef.current) return;
      if (result instanceof ServiceAnswer) {
        const body = result.body;
        // The body may be an object with state and data, or a bare value that is itself the state;
        // data is then empty.
        const state = isJsonObject(body) ? asText(body.state) : asText(body);
        const data = isJsonObject(body) ? asText(body.data) : '';
        if (state === '发布成功') {
          // Cleared before closing, so the finally block leaves loading set: the busy layer stays
          // up and a second publish is refused while the page leaves.
          liveRef.current = false;
          route.close();
        }
        toast(`${state}：${data}`);
      } else if (!controller.signal.aborted) {
        // Reached only when the request failed by itself; a cancelled one ends silently and the
        // page becomes editable again.
        toast(result);
      }
    } finally {
      cancel.current = null;
      if (liveRef.current) {
        setLoading(false);
        setProgress(null);
      }
    }
  };

  // The index is part of each key because one file may appear twice, and it also tells _imgdele
  // which copy was tapped. The add button goes once the list holds MAX_PICTURES.
  const imglist = () => [
    ...images.map((file, i) => (
      <button
        type="button"
        key={`${i}:${file.name}:${file.size}:${file.lastModified}`}
        className="picture-cell"
        aria-label={`图片${i + 1}`}
        onClick={() => void _imgdele(i)}
      >
        <PictureThumb file={file} className="picture-cell-image" />
      </button>
    )),
    ...(images.length < MAX_PICTURES
      ? [
          <button
            type="button"
            key="add"
            className="picture-cell picture-add"
            aria-label="添加图片"
            onClick={() => void _getimg()}
          >
            <Icon icon={add} size={56} />
          </button>,
        ]
      : []),
  ];

  return (
    <div className="page-stack publish-page">
      <Scaffold
        title={category === null ? '' : `${category} · 专题`}
        actions={
          <button type="button" className="bar-text-action" onClick={() => void _publish()}>
            完成
          </button>
        }
      >
        <textarea
          className="publish-field"
          value={text}
          placeholder="开始编辑···"
          aria-label="开始编辑···"
          onChange={(e) => setText(limitChars(e.target.value, 2000))}
        />
        <div className="publish-gap" />
        <div className="picture-grid">{imglist()}</div>
      </Scaffold>
      {loading && (
        <UploadOverlay
          progress={progress}
          onCancel={progress !== null ? () => cancel.current?.abort() : undefined}
        />
      )}
    </div>
  );
}
