/*
 * Tests that a user survives a round trip through JSON and that a profile wraps one correctly. The
 * fixture is compared as text, so key order and number spelling both count. Wrongly typed input
 * must throw a RecordError instead of giving a partly filled user.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../common/json';
import { Profile } from './profile';
import { RecordError, User } from './user';

/**
 * The keys stand in the order `toJson` writes them. The values 12.0 and 121.0 would lose their
 * fraction as plain numbers, which the text comparison would show.
 */
const full =
  '{"username":"用户1","userhead":"http://h/1.png","brief":"你好","id":12.0,"contentnum":3,' +
  '"token":"t0k","state":"登录成功","latitude":31.2304,"longitude":121.0}';

describe('User and Profile', () => {
  it('writes back what it read, in table order, numbers in their kind', () => {
    const user = User.fromJson(parseJson(full));
    expect(stringifyJson(user.toJson())).toBe(full);
    expect(user.id?.value).toBe('12.0');
    expect(User.fromJson(parseJson('{"id":12}')).id?.value).toBe('12');
  });

  it('writes every key, null where no value was given, and ignores unknown keys', () => {
    // The key `constructor` is also the name of a property that objects inherit; it must be
    // ignored like any other unknown key.
    const user = User.fromJson(parseJson('{"extra":[1],"id":5,"constructor":"x"}'));
    expect(stringifyJson(user.toJson())).toBe(
      '{"username":null,"userhead":null,"brief":null,"id":5,"contentnum":null,' +
        '"token":null,"state":null,"latitude":null,"longitude":null}',
    );
  });

  it.each([
    ['a number for a text', '{"username":1}'],
    ['a text for a number', '{"id":"12"}'],
    ['an object for a number', '{"latitude":{}}'],
    ['a flag for a text', '{"token":true}'],
    ['not an object', '[]'],
    ['a text', '"user"'],
  ])('fails as a whole on %s', (_, text) => {
    expect(() => User.fromJson(parseJson(text))).toThrow(RecordError);
  });

  it('saves a profile with the token null, and reads "user" null as signed out', () => {
    const profile = Profile.fromJson(parseJson(`{"user":${full}}`));
    expect(profile.user?.token).toBe('t0k');
    // The token key stays in the output with null as its value; it is not dropped.
    expect(stringifyJson(profile.toJson({ withToken: false }))).toBe(
      `{"user":${full.replace('"t0k"', 'null')}}`,
    );
    expect(Profile.fromJson(parseJson('{"user":null}')).user).toBeNull();
    expect(stringifyJson(new Profile().toJson())).toBe('{"user":null}');
    // Null is a valid user, but a value of another type is still an error.
    expect(() => Profile.fromJson(parseJson('{"user":"x"}'))).toThrow(RecordError);
  });
});
