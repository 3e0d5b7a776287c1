/*
 * Holds one content item with its author and converts it from and to JSON. `fromJson` takes each
 * field through a type-checked reader and hands the results to the constructor; `toJson` writes
 * them back under the same keys. Numbers stay in their lossless form in both directions.
 */
import type { Json, JsonObject, LosslessNumber } from '../common/json';
import { User, readList, readNumber, readText, readUser, recordObject } from './user';

export interface ContentFields {
  id: LosslessNumber | null;
  author: User | null;
  title: string | null;
  content: string | null;
  /**
   * The items are not narrowed to text: a list such as ["a",1] is accepted, so code that uses an
   * item must check its type first. A missing list reads as null, not as an empty one.
   */
  images: Json[] | null;
  state: string | null;
  category: string | null;
  latitude: LosslessNumber | null;
  longitude: LosslessNumber | null;
  date: string | null;
  /**
   * A number, not a list of comments.
   */
  comment: LosslessNumber | null;
  time: string | null;
  sign: string | null;
}

/** One content item; `sign` "1" is a short post, anything else an HTML article. */
export class Content implements ContentFields {
  id: LosslessNumber | null = null;
  author: User | null = null;
  title: string | null = null;
  content: string | null = null;
  images: Json[] | null = null;
  state: string | null = null;
  category: string | null = null;
  latitude: LosslessNumber | null = null;
  longitude: LosslessNumber | null = null;
  date: string | null = null;
  comment: LosslessNumber | null = null;
  time: string | null = null;
  sign: string | null = null;

  constructor(init: Partial<ContentFields> = {}) {
    // The fields are already null at this point, so a partial `init` replaces just the keys it
    // has.
    Object.assign(this, init);
  }

  static fromJson(value: Json): Content {
    // The readers run before the constructor, so one wrong field, even inside the author, fails
    // the whole item.
    const o = recordObject(value, 'Content');
    return new Content({
      id: readNumber(o, 'id'),
      author: readUser(o, 'author'),
      title: readText(o, 'title'),
      content: readText(o, 'content'),
      images: readList(o, 'images'),
      state: readText(o, 'state'),
      category: readText(o, 'category'),
      latitude: readNumber(o, 'latitude'),
      longitude: readNumber(o, 'longitude'),
      date: readText(o, 'date'),
      comment: readNumber(o, 'comment'),
      time: readText(o, 'time'),
      sign: readText(o, 'sign'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      author: this.author ? this.author.toJson() : null,
      title: this.title,
      content: this.content,
      images: this.images,
      state: this.state,
      category: this.category,
      latitude: this.latitude,
      longitude: this.longitude,
      date: this.date,
      comment: this.comment,
      time: this.time,
      sign: this.sign,
    };
  }
}
