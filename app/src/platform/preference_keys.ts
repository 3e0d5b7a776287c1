/** The keys of the preference store, each named once. */

/** The saved `Profile` as JSON text, its token always null. */
export const PROFILE_KEY = 'profile';
/** Set once the privacy notice has been accepted. */
export const FIRST_RUN_KEY = 'isFirst';
/** The topic the Discover tab lists: the one opened last, or none for all items. */
export const DISCOVER_TOPIC_KEY = 'index';
/** The reader's order of the topic titles. */
export const TOPIC_ORDER_KEY = 'categoryProfile';
/** The short post publisher's draft. */
export const POST_DRAFT_KEY = 'blogdata';
/** The Markdown editor's draft. */
export const ARTICLE_DRAFT_KEY = 'markdowndata';
