import { navigator, usePageRoute } from '../../common/navigator';
import { Dialog } from './veil';
import './confirm.css';

export interface ChoiceDialog {
  title: string;
  text?: string;
  /** The left, muted action. */
  no: string;
  yes: string;
}

function Choice({ title, text, no, yes }: ChoiceDialog) {
  const route = usePageRoute();
  return (
    <Dialog title={title}>
      {text && <div className="dialog-body">{text}</div>}
      <div className="choice-actions">
        <button type="button" className="choice-action muted" onClick={() => route.close(false)}>
          {no}
        </button>
        <button type="button" className="choice-action" onClick={() => route.close(true)}>
          {yes}
        </button>
      </div>
    </Dialog>
  );
}

/** True for the right action, false for the left one, undefined when tapped away. */
export function askChoice(dialog: ChoiceDialog): Promise<boolean | undefined> {
  return navigator.push<boolean>({ kind: 'overlay', render: () => <Choice {...dialog} /> });
}

/** The publish confirmation of the article editors. */
export async function confirmPublish(): Promise<boolean> {
  return (await askChoice({ title: '您确定发布吗？', no: '再检查一下', yes: '发布' })) === true;
}
