/*
 * Holds one comment with its author and converts it from and to JSON. Reading builds the nested
 * author through the user model, and writing calls that author's own `toJson`, so the two
 * directions mirror each other.
 */
import type { Json, JsonObject, LosslessNumber } from '../common/json';
import { User, readNumber, readText, readUser, recordObject } from './user';

export interface CommentFields {
  /**
   * Kept as a lossless number rather than a plain one, so an id read as 7.0 is not written back as
   * 7.
   */
  id: LosslessNumber | null;
  author: User | null;
  commentdata: string | null;
  date: string | null;
  time: string | null;
  likenum: LosslessNumber | null;
  isliked: string | null;
}

export class Comment implements CommentFields {
  id: LosslessNumber | null = null;
  author: User | null = null;
  commentdata: string | null = null;
  date: string | null = null;
  time: string | null = null;
  likenum: LosslessNumber | null = null;
  isliked: string | null = null;

  constructor(init: Partial<CommentFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: Json): Comment {
    // A field of the wrong type throws a RecordError before a Comment is built, so no half-read
    // comment gets out.
    const o = recordObject(value, 'Comment');
    return new Comment({
      id: readNumber(o, 'id'),
      author: readUser(o, 'author'),
      commentdata: readText(o, 'commentdata'),
      date: readText(o, 'date'),
      time: readText(o, 'time'),
      likenum: readNumber(o, 'likenum'),
      isliked: readText(o, 'isliked'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      author: this.author ? this.author.toJson() : null,
      commentdata: this.commentdata,
      date: this.date,
      time: this.time,
      likenum: this.likenum,
      isliked: this.isliked,
    };
  }
}
