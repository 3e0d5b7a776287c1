/*
 * Edits a Markdown article, previews it and publishes it as HTML, with picture upload and web page
 * capture. The article is `preview + edit`: previewing moves the typed text into `preview` and
 * empties `edit`, and a capture made meanwhile lands in `edit`, behind the shown part. The draft
 * guard, publishing and the return to editing all join the two in that order. Title and picture
 * list are taken from the converted HTML, not from the Markdown.
 */
import { useMemo, useRef, useState } from 'react';
import { add, cameraOutline } from 'ionicons/icons';
import { toast } from '../all_import';
import { Global, MyLocation } from '../common/global';
import { ServiceAnswer } from '../common/http';
import { Icon } from '../common/icon';
import { isJsonObject, stringifyJson, type Json } from '../common/json';
import { navigator, usePageRoute } from '../common/navigator';
import { readModel } from '../common/notifier';
import { Scaffold } from '../common/scaffold';
import { ARTICLE_DRAFT_KEY } from '../platform/preference_keys';
import { markdownHtml } from '../common/markdown';
import { Application } from '../static/application';
import { downscaleAll } from '../platform/downscale';
import { pickPictures } from '../platform/picker';
import { fetchWebPage } from '../platform/webpage';
import { openBottomInput, TextHolder } from './index_parts';
import { usePress } from './parts/press';
import { SafeHtml } from './parts/safe_html';
import { asText, categoryOf } from './parts/compose_args';
import { confirmDialog } from './parts/confirm';
import { readDraft, setDraft, useDraftLeaveGuard, useDraftOnce } from './parts/draft';
import { articleImages, articleTitle } from './parts/title';
import { UploadOverlay } from './parts/upload_overlay';
import './publish.css';
import './markdown1.css';
import { useShown } from '../common/shown';
import { escapeText, isBlank } from '../common/text';

/**
 * Keyed by upper-case tag name. P is left out on purpose of the lookup in `textadd`: a tag without
 * a mark is written as a paragraph.
 */
const HEADING_MARKS: Record<string, string> = {
  H1: '# ',
  H2: '## ',
  H3: '### ',
  H4: '#### ',
  H5: '##### ',
  H6: '###### ',
};

/**
 * One captured element as a Markdown piece: headings and paragraphs by their text, pictures by
 * their address. A relative picture address is resolved against the page it came from.
 */
export function textadd(element: Element, pageUrl: string): string {
  // An `img` has no text content, so pictures fall through to the address part below. So do empty
  // headings and paragraphs, which have no `src` and end up as nothing.
  const text = element.textContent ?? '';
  if (text !== '') {
    const mark = HEADING_MARKS[element.tagName.toUpperCase()];
    // The page's text, not its markup: "<b>" written on it stays "<b>" in the article.
    const shown = escapeText(text);
    // An H2 reading "b" gives `## b<hr>`, a P reading "b" gives `b<br>`.
    return mark ? `${mark}${shown}<hr>` : `${shown}<br>`;
  }
  // A missing attribute is null, which `String` turns into 'null'; the next line drops that
  // together with an empty address.
  const src = String(element.getAttribute('src'));
  if (src === '' || src === 'null') return '';
  if (src.startsWith('http')) return src;
  if (src.startsWith('//')) return `![](https:${src})`;
  try {
    // Resolves what is left: `pic/1.png` on a page at `/a/b.html` becomes `/a/pic/1.png` on the
    // same host. A `data:` picture keeps its own protocol and is dropped by the next line, and an
    // address that cannot be parsed throws and is dropped as well.
    const resolved = new URL(src, pageUrl);
    return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved.href : '';
  } catch {
    return '';
  }
}

/** The Markdown pieces of a whole page, joined with nothing. */
export function captureMarkdown(html: string, pageUrl: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  let result = '';
  // Matches come in document order and include nested ones, so a picture inside a paragraph
  // follows that paragraph's whole text, wherever it stood within it.
  for (const element of doc.querySelectorAll('h1,h2,h3,h4,h5,h6,p,img')) {
    result += textadd(element, pageUrl);
  }
  return result;
}

/**
 * Null for a body that is no object or has no text `state`, which lets callers fall back to other
 * wording.
 */
function stateOf(body: Json): string | null {
  return isJsonObject(body) && typeof body.state === 'string' ? body.state : null;
}

function getmarkdown(): Promise<string | null> {
  return readDraft(ARTICLE_DRAFT_KEY);
}

function setmarkdown(text: string | null): Promise<void> {
  return setDraft(ARTICLE_DRAFT_KEY, text);
}

/** The Markdown article editor with preview, pictures and web page capture. */
export function MarkdownPage1({ arg }: { arg?: unknown }) {
  const route = usePageRoute();
  const category = categoryOf(arg);
  const [edit, setEdit] = useState('');
  const [preview, setPreview] = useState('');
  const [loading, setLoading] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  // Until the field has had the focus there is no cursor, and pictures go to the start.
  const hadFocus = useRef(false);
  const holder = useMemo(() => new TextHolder(), []);
  const liveRef = useShown();

  useDraftOnce(getmarkdown, setmarkdown, (draft) => setEdit(draft));
  // The whole article: text a capture put behind the preview is kept too.
  useDraftLeaveGuard(setmarkdown, () => preview + edit);

  // The bar scrolls away with the text and comes back as soon as the user scrolls up.
  const [barAway, setBarAway] = useState(false);
  const lastOffset = useRef(0);
  const onBodyScroll = (offset: number) => {
    // The change is measured from the previous scroll event, with a dead band of 4 so that jitter
    // does not flip the bar. Going from 90 to 100 hides it, from 100 to 98 changes nothing. Up to
    // offset 56 it is never hidden, and at the top it is always brought back.
    const delta = offset - lastOffset.current;
    lastOffset.current = offset;
    if (delta > 4 && offset > 56) setBarAway(true);
    else if (delta < -4 || offset <= 0) setBarAway(false);
  };

  const showloading = () => liveRef.current && setLoading(true);
  const hideloading = () => liveRef.current && setLoading(false);
  const previewing = preview !== '';

  // Back to editing keeps what a capture appended while the preview was shown.
  const backToEditing = () => {
    // With "A" in the preview and "B" captured behind it, the field gets "AB".
    setEdit((hidden) => preview + hidden);
    setPreview('');
  };

  const togglePreview = () => {
    // A non-empty `preview` is what marks preview mode, so an empty article cannot enter it.
    if (previewing) {
      backToEditing();
    } else if (edit !== '') {
      setPreview(preview + edit);
      setEdit('');
      // The textarea is unmounted during the preview, and the one mounted later has no cursor of
      // its own yet.
      hadFocus.current = false;
    }
  };

  const _chooseimg = async () => {
    // The cursor is read before the picker opens, and the text is split there. With "abcd" and the
    // cursor at 2, the new tags go between "ab" and "cd".
    const at = hadFocus.current ? (field.current?.selectionStart ?? 0) : 0;
    const before = edit.slice(0, at);
    const after = edit.slice(at);
    try {
      const chosen = await pickPictures(3);
      if (chosen.length === 0) return;
      showloading();
      const files = await downscaleAll(chosen);
      const result = await Application.git.markdown({ category: 'image', allimagedata: files });
      hideloading();
      if (result instanceof ServiceAnswer) {
        const body = result.body;
        if (stateOf(body) === '上传成功' && isJsonObject(body)) {
          const urls = body.imglist;
          // Success without its addresses is a broken answer, not a success.
          if (!Array.isArray(urls) || !urls.every((u): u is string => typeof u === 'string')) {
            // Lands in the `catch` below, which lifts the overlay and shows the message.
            throw new Error('上传的回答里没有图片地址');
          }
          let inserted = before;
          for (const url of urls) inserted += `<img src="${url}" width="100%">`;
          if (!liveRef.current) return;
          setEdit(inserted + after);
        } else {
          const data =
            isJsonObject(body) && body.data !== undefined ? `：${asText(body.data)}` : '';
          // Without a `state` text the whole body is shown, so an unexpected answer is still
          // visible to the user.
          toast(`${stateOf(body) ?? asText(body)}${data}`);
        }
      } else {
        toast(stringifyJson(result));
      }
    } catch (e) {
      hideloading();
      toast(`出错了：${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const _crawl = async () => {
    const address = await openBottomInput({
      holder,
      maxLength: 120,
      hint: '输入网址提取内容···',
      action: 'done',
      fresh: true,
    });
    // No address means there is nothing to fetch; the overlay is not up yet, so nothing has to be
    // undone.
    if (!address) return;
    showloading();
    try {
      const page = await fetchWebPage(address);
      // Relative pictures resolve against the address reported with the page, not the one typed
      // in.
      const result = captureMarkdown(page.html, page.url);
      // The update function appends to whatever the field holds once the fetch ends. During a
      // preview that is the hidden part, which `backToEditing` joins on later.
      if (liveRef.current) setEdit((text) => text + result);
    } catch (e) {
      toast(`抓取失败:${e instanceof Error ? e.message : String(e)}`);
    } finally {
      hideloading();
    }
  };

  const publishStep = async (article: string, username: string) => {
    if (isBlank(article)) {
      toast('请先编辑内容再发布');
      return;
    }
    showloading();
    // Converted once: the title, the picture list and the sent content all come from this same
    // HTML and so agree with each other.
    const html = markdownHtml(article);
    const title = articleTitle(html, username);
    const images = JSON.stringify(articleImages(html));
    const location = readModel(MyLocation);
    const result = await Application.git.markdown({
      category: 'content',
      content: html,
      images,
      latitude: location.latitude,
      longitude: location.longitude,
      contentcategory: category ?? undefined,
      title,
    });
    hideloading();
    if (result instanceof ServiceAnswer) {
      const body = result.body;
      const state = stateOf(body);
      const data = isJsonObject(body) ? asText(body.data) : asText(body);
      if (state === '发布成功') {
        // From here on, an upload or capture still under way finds the page gone and leaves its
        // state alone.
        liveRef.current = false;
        route.close();
        toast(`发布成功:${data}`);
      } else {
        toast(`${state ?? '发布失败'}:${data}`);
      }
    } else {
      toast(stringifyJson(result));
    }
  };

  const onDone = async () => {
    if (!(await confirmDialog({ title: '您确定发布吗？', cancel: '再检查一下', confirm: '发布' })))
      return;
    // Both parts are published, including text captured behind a preview, as they stood when the
    // button was pressed. The blank check runs only after the confirmation.
    await publishStep(preview + edit, Global.profile.user?.username ?? '');
  };

  const previewPress = usePress(() => undefined, backToEditing);
  // Inserting a picture needs the textarea's cursor, which a preview does not have. The long press
  // stays available there, since a capture only appends.
  const cameraPress = usePress(
    () => (previewing ? toast('预览时不能插入图片') : void _chooseimg()),
    () => void _crawl(),
  );

  // Memoized so that scrolling, the overlay or hidden captures do not convert the article again.
  const previewHtml = useMemo(
    () => (previewing ? markdownHtml(preview) : ''),
    [preview, previewing],
  );

  const openLink = (url: string) => {
    // Links with other schemes, such as `mailto:`, and relative ones do nothing.
    if (/^https?:/i.test(url)) void navigator.pushNamed('webpage', { url, title: '' });
  };

  return (
    <div className="page-stack markdown-page">
      <Scaffold
        title={category === null ? '' : `${category}  · 专题`}
        barClassName={`markdown-bar${barAway ? ' away' : ''}`}
        bodyClassName="markdown-body"
        onBodyScroll={onBodyScroll}
        actions={
          <>
            <button type="button" className="bar-text-action" onClick={togglePreview}>
              {previewing ? '继续预览' : '预览'}
            </button>
            <button type="button" className="bar-text-action" onClick={() => void onDone()}>
              完成
            </button>
          </>
        }
      >
        {previewing ? (
          <>
            {/* A long press on the preview goes back to editing. */}
            <div role="presentation" {...previewPress.handlers}>
              <SafeHtml className="markdown-preview" html={previewHtml} onLink={openLink} />
            </div>
            <hr className="markdown-divider" />
          </>
        ) : (
          <textarea
            ref={field}
            className="publish-field markdown-field"
            value={edit}
            rows={5}
            placeholder="开始编辑（支持Markdown语法）···"
            aria-label="开始编辑（支持Markdown语法）···"
            onChange={(e) => setEdit(e.target.value)}
            onFocus={() => {
              // Stays set after the field loses focus, so pressing the camera button still inserts
              // at the last cursor position.
              hadFocus.current = true;
            }}
          />
        )}
      </Scaffold>
      <button
        type="button"
        className={`markdown-camera${previewing ? ' previewing' : ''}`}
        aria-label="插入图片（长按抓取网页）"
        {...cameraPress.handlers}
      >
        <Icon icon={cameraOutline} size={30} />
        <span className="markdown-camera-plus">
          <Icon icon={add} size={16} />
        </span>
      </button>
      {loading && <UploadOverlay />}
    </div>
  );
}
