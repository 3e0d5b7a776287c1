/*
 * Takes a text, sends it to the service and reports the answer in a toast. The text is held twice:
 * in state for drawing, and in a ref from which a send still waiting for its answer can read the
 * newest value. Both must be written together, which is what change is for.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { toast } from '../all_import';
import { Scaffold } from '../common/scaffold';
import { Application } from '../static/application';
import { asText } from './parts/compose_args';
import './feedback.css';
import { useShown } from '../common/shown';

/** Free text to the operator; the page stays open for more. */
export function FeedBackPage() {
  const [text, setText] = useState('');
  const current = useRef(text);
  const field = useRef<HTMLTextAreaElement>(null);
  const shownRef = useShown();

  // The field grows with its text.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Reset first, because scrollHeight is never less than the present height: without this the
    // field would grow but not shrink when text is deleted.
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [text]);

  const change = (next: string) => {
    current.current = next;
    setText(next);
  };

  const send = async () => {
    const sent = current.current;
    if (sent.length === 0) {
      toast('请先编辑内容再发布');
      return;
    }
    const answer = await Application.git.feedbackpublish(sent);
    if (answer === '反馈成功') {
      // Text typed while the request was under way is not thrown away.
      if (shownRef.current && current.current === sent) change('');
      toast('反馈成功!您可以继续反馈或返回。');
    } else {
      // Any other answer leaves the text in place to be sent again.
      toast(asText(answer));
    }
  };

  return (
    <Scaffold
      title="反馈"
      actions={
        <button type="button" className="feedback-send" onClick={() => void send()}>
          发送
        </button>
      }
    >
      <textarea
        ref={field}
        className="feedback-field"
        value={text}
        placeholder="开始编辑内容···"
        aria-label="反馈内容"
        rows={3}
        onChange={(e) => change(e.target.value)}
      />
    </Scaffold>
  );
}
