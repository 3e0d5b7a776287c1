/*
 * Lists a user's own items, opens the approved ones and deletes on a long press. `useUserPages`
 * holds the loaded entries, and a successful delete removes the item from them.
 */
import { toast } from '../all_import';
import { UserModel } from '../common/global';
import { ServiceAnswer } from '../common/http';
import type { Json } from '../common/json';
import { navigator, type PageProps } from '../common/navigator';
import { useModel } from '../common/notifier';
import type { Content } from '../models/content';
import { Application } from '../static/application';
import { asText } from './parts/compose_args';
import { confirmDialog } from './parts/confirm';
import { HomepageScaffold, TimelineEntry, unfollow, useUserPages } from './parts/homepage';

/**
 * Derived from the second parameter of `follow`, so it changes along with that signature.
 */
type Id = Parameters<typeof Application.git.follow>[1];

/** A user's own items with their review state; a long press offers to delete one. */
export function MyPublish({ arg }: PageProps) {
  useModel(UserModel);
  const pages = useUserPages('myhomepage', arg);

  const _delete = async (title: string, id: Content['id'], entry: Json) => {
    const sure = await confirmDialog({
      title: '您是否要删除该条内容？',
      cancel: '不删除',
      confirm: '删除',
      fresh: true,
      children: <p className="delete-title">{title}</p>,
    });
    // An item without an id cannot be addressed at the service, so even a confirmed delete ends
    // here without a request.
    if (!sure || id === null) return;
    const result = await Application.git.contentdelete(id);
    if (result instanceof ServiceAnswer) {
      // The entry goes only when the service confirms and the page is still shown. The toast
      // appears in either case, so a refusal is visible too.
      if (result.body === '删除成功' && pages.shown.current) pages.remove(entry);
      toast(asText(result.body));
    } else {
      toast(result);
    }
  };

  // The ref is read at the time of the press, so the latest answer is passed on rather than the
  // one of some earlier render.
  const _menu = () => unfollow(arg as Id, pages.lastAnswer.current);

  return (
    <HomepageScaffold pages={pages} onUnfollow={() => void _menu()}>
      {pages.entries.map(({ json, content }, i) => (
        <TimelineEntry
          key={i}
          content={content}
          meta={`${content.state ?? ''}  ${content.category ?? ''}`}
          onTap={() =>
            content.state === '通过审核'
              ? void navigator.pushNamed('indexdetails', content)
              : toast('未通过审核的内容不能查看详情')
          }
          onLongPress={() => void _delete(content.title ?? '', content.id, json)}
        />
      ))}
    </HomepageScaffold>
  );
}
