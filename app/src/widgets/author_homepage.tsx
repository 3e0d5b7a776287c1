/*
 * Shows one author's items as a timeline inside the shared homepage scaffold. useUserPages turns
 * the route argument into the page state, a tap opens the item's details, and a long press opens
 * the share sheet.
 */
import { useRef } from 'react';
import { UserModel } from '../common/global';
import { navigator, type PageProps } from '../common/navigator';
import { useModel } from '../common/notifier';
import type { Application } from '../static/application';
import { TextHolder } from './index_parts';
import { HomepageScaffold, TimelineEntry, unfollow, useUserPages } from './parts/homepage';
import { shareContent } from './share';

/**
 * Taken from the signature of follow, so a change of its id type reaches this page at compile
 * time.
 */
type Id = Parameters<typeof Application.git.follow>[1];

/** One author: the header, the brief and their items as a timeline. */
export function AuthorPage({ arg }: PageProps) {
  useModel(UserModel);
  const pages = useUserPages('authorhomepage', arg);
  // Lent to the share sheet's complaint dialog.
  const complaint = useRef(new TextHolder()).current;

  // Uses the route argument as the id until the author is loaded; ?? keeps an id of 0.
  const _menu = () => unfollow((pages.author?.id ?? arg) as Id, pages.lastAnswer.current);

  return (
    <HomepageScaffold pages={pages} onUnfollow={() => void _menu()}>
      {pages.entries.map(({ content }, i) => (
        <TimelineEntry
          key={i}
          content={content}
          meta={content.category ?? ''}
          onTap={() => void navigator.pushNamed('indexdetails', content)}
          onLongPress={() => shareContent(content, complaint)}
        />
      ))}
    </HomepageScaffold>
  );
}
