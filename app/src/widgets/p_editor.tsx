/*
 * Hosts a Quill rich-text editor and publishes its document as HTML. Quill is loaded on demand and
 * mounted by an effect into a div that React leaves empty, so the instance is kept in a ref rather
 * than in state. Publishing copies the document's operations, converts them to HTML, asks for
 * confirmation and sends the result with title and location. Pictures are uploaded on their own,
 * and only the returned URL enters the document.
 */
import { useEffect, useRef, useState } from 'react';
import type QuillType from 'quill';
import { toast } from '../all_import';
import { deltaTohtml } from '../common/delta';
import { Global, MyLocation } from '../common/global';
import { ServiceAnswer } from '../common/http';
import { isJsonObject, stringifyJson } from '../common/json';
import { usePageRoute } from '../common/navigator';
import { readModel } from '../common/notifier';
import { Scaffold } from '../common/scaffold';
import { Application } from '../static/application';
import { downscale } from '../platform/downscale';
import { pickSystemPicture } from '../platform/picker';
import { asText, categoryOf } from './parts/compose_args';
import { confirmDialog } from './parts/confirm';
import { editorToDelta, type EditorOp } from './parts/quill_delta';
import { articleTitle } from './parts/title';
import { UploadOverlay } from './parts/upload_overlay';
import 'quill/dist/quill.snow.css';
import './publish.css';
import './p_editor.css';
import { useShown } from '../common/shown';
import { isBlank } from '../common/text';

/** The empty article: one newline. */
function _loadDocument(): EditorOp[] {
  return [{ insert: '\n' }];
}

/** Uploads a picture for the article; its URL, or null when nothing is to be inserted. */
async function pickImage(): Promise<string | null> {
  const file = await pickSystemPicture();
  // Picking nothing ends silently, while every failure below shows a toast and also returns null,
  // so the caller only has to test for a URL.
  if (!file) return null;
  try {
    const part = await downscale(file);
    const result = await Application.git.markdown({ category: 'image', allimagedata: [part] });
    if (result instanceof ServiceAnswer) {
      const body = result.body;
      if (isJsonObject(body) && body.state === '上传成功' && Array.isArray(body.imglist)) {
        // One picture was sent, so only the first address is read.
        const url = body.imglist[0];
        if (typeof url === 'string') return url;
        // Caught just below, so it ends as the upload failure toast and null.
        throw new Error('回答里没有图片地址');
      }
      toast(asText(body));
      return null;
    }
    toast(stringifyJson(result));
    return null;
  } catch (e) {
    toast(`图片上传失败，${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/**
 * Quill's format registry is shared by all editors, so the registration below runs once per load
 * of the app, not on each opening of the page.
 */
let formatsReady = false;

async function loadQuill(): Promise<typeof QuillType> {
  const Quill = (await import('quill')).default;
  if (!formatsReady) {
    formatsReady = true;
    // A horizontal rule as a line of its own, which the stock formats lack.
    const BlockEmbed = Quill.import('blots/block/embed') as unknown as {
      new (...args: never[]): object;
    };
    class Divider extends BlockEmbed {
      /**
       * This name ties together the entry in `FORMATS`, the toolbar button with its handler, and
       * `insertEmbed`; all of them must change together.
       */
      static blotName = 'divider';
      static tagName = 'hr';
    }
    Quill.register(Divider as never);
    // Headings of the three levels the conversion keeps: a pasted h4 to h6 becomes plain text.
    const Header = Quill.import('formats/header') as unknown as {
      new (...args: never[]): object;
      tagName: string[];
    };
    class ArticleHeader extends Header {
      static override tagName = ['H1', 'H2', 'H3'];
    }
    // Replaces the stock header registered under the same name; `true` tells Quill that the
    // overwrite is intended.
    Quill.register(ArticleHeader as never, true);
  }
  return Quill;
}

// What the conversion to HTML keeps, and so all the editor may show: pasted underline,
// strike-through, colours and the like are dropped at once rather than on publishing.
const FORMATS = [
  'bold',
  'italic',
  'link',
  'header',
  'list',
  'blockquote',
  'code-block',
  'divider',
  'image',
];

/**
 * `false` is the choice for normal text; the levels 1 to 3 match `ArticleHeader`.
 */
const TOOLBAR = [
  ['bold', 'italic', 'link'],
  [{ header: [1, 2, 3, false] }],
  [{ list: 'bullet' }, { list: 'ordered' }, 'blockquote', 'code-block'],
  ['divider', 'image'],
];

/** The rich-text article editor; publishes its document as HTML. */
export function MarkdownPage({ arg }: { arg?: unknown }) {
  const route = usePageRoute();
  const category = categoryOf(arg);
  const host = useRef<HTMLDivElement>(null);
  const editor = useRef<QuillType | null>(null);
  const [loading, setLoading] = useState(false);
  const liveRef = useShown();

  useEffect(() => {
    const container = host.current;
    let cancelled = false;
    void loadQuill().then((Quill) => {
      // The page may close while Quill is still loading. The cleanup has then already run, and an
      // editor mounted now would never be removed.
      if (cancelled || !container) return;
      // Quill places its toolbar beside the element it is given. A mount of its own keeps both
      // inside the host, where the cleanup can remove them together.
      const mount = document.createElement('div');
      container.append(mount);
      const quill = new Quill(mount, {
        theme: 'snow',
        placeholder: '开始编辑···',
        formats: FORMATS,
        modules: {
          toolbar: {
            container: TOOLBAR,
            handlers: {
              divider() {
                // `true` focuses the editor first, so there is a position even when it did not
                // have the focus.
                const at = quill.getSelection(true).index;
                quill.insertEmbed(at, 'divider', true, 'user');
                // An embed counts as one character: a rule inserted at 5 puts the cursor at 6,
                // behind it.
                quill.setSelection(at + 1, 0, 'user');
              },
              image() {
                const at = quill.getSelection(true).index;
                void pickImage().then((url) => {
                  // The position was taken before the upload. Nothing is inserted without a URL or
                  // once the page has gone.
                  if (!url || !liveRef.current) return;
                  quill.insertEmbed(at, 'image', url, 'user');
                  quill.setSelection(at + 1, 0, 'user');
                });
              },
            },
          },
        },
      });
      quill.setContents(_loadDocument() as never);
      const labels: Record<string, string> = {
        'ql-bold': '粗体',
        'ql-italic': '斜体',
        'ql-link': '链接',
        'ql-list': '列表',
        'ql-blockquote': '引用',
        'ql-code-block': '代码',
        'ql-divider': '分割线',
        'ql-image': '图片',
      };
      for (const button of container.querySelectorAll<HTMLButtonElement>('.ql-toolbar button')) {
        const name = [...button.classList].find((c) => labels[c]);
        if (!name) continue;
        const value = button.value;
        // Both list buttons carry the class `ql-list` and differ only in `value`, so that one
        // label is chosen by value.
        button.setAttribute(
          'aria-label',
          name === 'ql-list' ? (value === 'ordered' ? '编号列表' : '项目列表') : labels[name]!,
        );
      }
      // Quill's link box takes its placeholder from this attribute.
      container.querySelector('.ql-tooltip input')?.setAttribute('data-link', 'https://');
      editor.current = quill;
      quill.focus();
    });
    // Marks a pending load as stale, makes `onPublish` return early through the null ref, and
    // clears editor and toolbar out of the host.
    return () => {
      cancelled = true;
      editor.current = null;
      if (container) container.replaceChildren();
    };
  }, [liveRef]);

  const publishStep = async (content: string, username: string) => {
    // An untouched document is a lone newline: nothing to publish.
    if (isBlank(content)) {
      toast('请先编辑内容再发布');
      return;
    }
    setLoading(true);
    const title = articleTitle(content, username);
    const location = readModel(MyLocation);
    const result = await Application.git.markdown({
      category: 'content',
      content,
      latitude: location.latitude,
      longitude: location.longitude,
      contentcategory: category ?? undefined,
      title,
    });
    // With the page gone there is nothing to close or unlock, and the outcome is not announced.
    if (!liveRef.current) return;
    if (
      result instanceof ServiceAnswer &&
      isJsonObject(result.body) &&
      result.body.state === '发布成功'
    ) {
      // Set before closing, so a picture upload that finishes late inserts nothing.
      liveRef.current = false;
      route.close();
      toast('发布成功');
      return;
    }
    // Only a refusal lifts the overlay. After a success it stays up while the page closes, so the
    // article cannot be sent a second time.
    setLoading(false);
    toast(result instanceof ServiceAnswer ? asText(result.body) : stringifyJson(result));
  };

  const onPublish = async () => {
    const quill = editor.current;
    // The ref is null until Quill has loaded, and `loading` blocks another publish while one is
    // running.
    if (!quill || loading) return;
    // The JSON round trip yields plain objects detached from the live document.
    const ops = JSON.parse(JSON.stringify(quill.getContents().ops)) as EditorOp[];
    // Converted before the question is asked, so what gets published is the document as it stood
    // at the press.
    const html = await deltaTohtml(editorToDelta(ops));
    if (!(await confirmDialog({ title: '您确定发布吗？', cancel: '再检查一下', confirm: '发布' })))
      return;
    await publishStep(html, Global.profile.user?.username ?? '');
  };

  return (
    <div className="page-stack rich-editor-page">
      <Scaffold
        title={category === null ? '' : `${category}  · 专题`}
        actions={
          <button type="button" className="bar-text-action" onClick={() => void onPublish()}>
            发布
          </button>
        }
        bodyClassName="rich-editor-body"
      >
        <div className="rich-editor" ref={host} />
      </Scaffold>
      {loading && <UploadOverlay />}
    </div>
  );
}
