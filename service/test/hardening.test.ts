import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANIMATION_TOO_LARGE } from '../src/pictures.js';
import { FIXTURE } from '../src/seed.js';
import { gifBomb, start, type Running } from './helpers.js';

let s: Running;
let token: string;
beforeAll(async () => {
  s = await start({ limits: { writesPerAccountMinute: 1000, writesPerAddressMinute: 1000 } });
  token = (await s.signIn(FIXTURE.authors[0]!.phone)).token;
});
afterAll(() => s.stop());

describe('profile pictures', () => {
  it.each(['headimage', 'avataranimation'])(
    'a %s upload passes the same animation check as every other picture',
    async (category) => {
      const t0 = Date.now();
      const bomb = await s.json(
        'lumouploadimg',
        [
          ['file', gifBomb(4000, 3)],
          ['category', category],
        ],
        token,
      );
      expect(bomb.state).toBe(ANIMATION_TOO_LARGE);
      expect(Date.now() - t0).toBeLessThan(1000);
      const small = await s.json(
        'lumouploadimg',
        [
          ['file', gifBomb(100, 3)],
          ['category', category],
        ],
        token,
      );
      expect(small.state).toBe(category === 'headimage' ? '上传成功' : '成功');
    },
  );
});
