/*
 * Holds a topic record and converts it from and to JSON. Reading goes through the checked readers
 * shared with the user model, and writing gives back the same four keys.
 */
import type { Json, JsonObject } from '../common/json';
import { readText, recordObject } from './user';

export interface CategoryFields {
  title: string | null;
  introduction: string | null;
  image: string | null;
  color: string | null;
}

/** A topic. `color` stays text here: the topic page decides what a non-number means. */
export class Category implements CategoryFields {
  title: string | null = null;
  introduction: string | null = null;
  image: string | null = null;
  color: string | null = null;

  constructor(init: Partial<CategoryFields> = {}) {
    // Runs after the field initialisers, so a key left out of `init` stays null.
    Object.assign(this, init);
  }

  static fromJson(value: Json): Category {
    const o = recordObject(value, 'Category');
    return new Category({
      title: readText(o, 'title'),
      introduction: readText(o, 'introduction'),
      image: readText(o, 'image'),
      color: readText(o, 'color'),
    });
  }

  toJson(): JsonObject {
    // The order of these keys is the written order, which the content test pins.
    return {
      title: this.title,
      introduction: this.introduction,
      image: this.image,
      color: this.color,
    };
  }
}
