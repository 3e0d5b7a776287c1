import type { NewItem } from './store.js';

// The columns both drivers read their rows with, so the rows come out alike.

export const ITEM_COLUMNS = `i.id, i.author_id, i.title, i.content, i.images, i.approved, i.category,
  i.latitude, i.longitude, i.created_at, i.sign, i.comment_count,
  u.username AS a_username, u.userhead AS a_userhead, u.brief AS a_brief,
  u.contentnum AS a_contentnum, u.latitude AS a_latitude, u.longitude AS a_longitude`;

export const USER_COLUMNS = 'id, phone, username, userhead, brief, contentnum, latitude, longitude';

/** A comment for its list, its author's columns included (comments c, users u). */
export const COMMENT_COLUMNS = `c.id, c.author_id, c.commentdata, c.created_at, c.likenum,
  u.username, u.userhead, u.brief, u.contentnum, u.latitude, u.longitude`;

/** The columns a new item is written with. */
export const ITEM_VALUES =
  'author_id, title, content, images, approved, category, latitude, longitude, created_at, sign';

/** A new item's values, in the order of `ITEM_VALUES`. */
export const itemValues = (it: NewItem) => [
  it.authorId,
  it.title,
  it.content,
  JSON.stringify(it.images),
  it.approved ? 1 : 0,
  it.category,
  it.latitude,
  it.longitude,
  it.createdAt,
  it.sign,
];
