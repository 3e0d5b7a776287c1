/*
 * Fills a store with made-up content: seedDemo builds a lively city feed, seedFixture a small set
 * whose expected results FIXTURE describes. Both draw pictures from a seeded generator and work in
 * order of dependency: pictures, authors, topics, items, then comments and likes. Because the
 * generator is shared through a whole run, an added or removed draw changes whatever is generated
 * after it. Times are counted back from the now passed in.
 */
import { loadSharp } from './sharp.js';
import { htmlText } from './html.js';
import { picturePath } from './pictures.js';
import type { Store } from './store/store.js';

/**
 * Times in this module are in milliseconds.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Small deterministic generator, so every new demo database looks the same. */
export function prng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit number, so -1 starts as 4294967295. The state lives in
  // the closure, which gives each call of prng its own independent sequence.
  let a = seed >>> 0;
  return () => {
    // The state advances by a fixed step and wraps at 32 bits. The lines below only scramble a
    // copy of it, so the sequence depends on the seed and the number of calls alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits, which an ordinary product of this size would lose to
    // rounding. Setting the lowest bit makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power of 32 gives a value from 0 up to but
    // not including 1, the same range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
/**
 * Costs exactly one draw. As the generator stays below 1, the index stays below the length, but an
 * empty list gives undefined despite the type, so callers must pass a filled one.
 */
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)] as T;
/**
 * Padding keeps small values valid as colours: 255 becomes "#0000ff".
 */
const hex = (rng: Rng) =>
  `#${Math.floor(rng() * 0xffffff)
    .toString(16)
    .padStart(6, '0')}`;

/** A picture of soft shapes over a gradient: enough to look like a photo thumbnail. */
async function scenePicture(
  rng: Rng,
  width: number,
  height: number,
  base?: string,
): Promise<Buffer> {
  // A given base saves the draw for the top colour, so passing one also shifts the numbers that
  // follow.
  const top = base ?? hex(rng);
  const bottom = hex(rng);
  const shapes: string[] = [];
  for (let n = 0; n < 6; n++) {
    const x = Math.round(rng() * width);
    // Shapes are centred in the lower 70 percent, leaving the top mostly gradient: for a height of
    // 600, between 180 and 600.
    const y = Math.round(height * (0.3 + rng() * 0.7));
    // The radius is 8 to 28 percent of the shorter side, so 48 to 168 for a picture of 800 by 600.
    const r = Math.round((0.08 + rng() * 0.2) * Math.min(width, height));
    shapes.push(
      rng() < 0.5
        ? `<circle cx="${x}" cy="${y}" r="${r}" fill="${hex(rng)}" fill-opacity="0.55"/>`
        : `<rect x="${x - r}" y="${y - r}" width="${r * 1.4}" height="${r * 2.2}" rx="${r / 6}" fill="${hex(rng)}" fill-opacity="0.5"/>`,
    );
  }
  // The last rectangle darkens the bottom 18 percent like a strip of ground: at a height of 600 it
  // starts at 492.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">
<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}
<rect y="${height * 0.82}" width="100%" height="${height * 0.18}" fill="#000" fill-opacity="0.12"/></svg>`;
  return (await loadSharp())(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

async function avatarOf(rng: Rng): Promise<Buffer> {
  const bg = hex(rng);
  const fg = hex(rng);
  // The ellipse reaches below the edge of the picture and is clipped there, which makes it read as
  // shoulders under the round head.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200">
<rect width="200" height="200" fill="${bg}"/>
<circle cx="100" cy="80" r="38" fill="${fg}"/><ellipse cx="100" cy="190" rx="70" ry="55" fill="${fg}"/>
<circle cx="${40 + rng() * 120}" cy="${20 + rng() * 40}" r="${6 + rng() * 10}" fill="#fff" fill-opacity="0.6"/></svg>`;
  return (await loadSharp())(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** ARGB colour as the decimal text the topics carry. */
const argb = (rgb: number) => String((0xff000000 | rgb) >>> 0);

// demo content

const DEMO_TOPICS = [
  { title: '美食', introduction: '街角小店、菜场早点和夜宵摊，吃货们的本地地图。', rgb: 0xff5722 },
  { title: '出行', introduction: '地铁公交、骑行路线和停车心得，出门少走冤枉路。', rgb: 0x2196f3 },
  { title: '活动', introduction: '社区讲座、市集、展览和周末好去处。', rgb: 0x9c27b0 },
  { title: '二手', introduction: '闲置转让、以物换物，让好东西继续被用起来。', rgb: 0x4caf50 },
  { title: '亲子', introduction: '遛娃地点、兴趣班和育儿经验交流。', rgb: 0xffc107 },
  { title: '宠物', introduction: '猫猫狗狗的日常、寄养和走失寻找。', rgb: 0x795548 },
  { title: '邻里', introduction: '小区通知、物业反馈和邻居之间的互助。', rgb: 0x009688 },
] as const;

/**
 * Pairs of name and brief, in the order seedDemo unpacks them. The first author is also passed as
 * the creator of the demo topics.
 */
const DEMO_AUTHORS = [
  ['弄堂里的猫', '住在老城区二十年，记录弄堂里的烟火气。'],
  ['老王爱吃面', '一天不吃面就浑身难受，专注本地面馆测评。'],
  ['静安小李', '上班族，周末喜欢逛展和市集。'],
  ['徐汇跑者', '每天早上沿江跑步五公里，顺便拍拍日出。'],
  ['阿芳妈妈', '两个孩子的妈妈，分享遛娃好去处。'],
  ['摄影师大刘', '用镜头记录城市的角落，欢迎约拍。'],
  ['梧桐树下', '喜欢梧桐、老洋房和慢生活。'],
  ['菜场观察员', '每天早上六点逛菜场，时令菜价我最清楚。'],
  ['骑车上班的周', '通勤十公里，骑行路线研究者。'],
  ['社区志愿者小陈', '居委会志愿者，有事可以找我。'],
] as const;

/**
 * One of these replaces {p} in the texts below, and an article uses the same place in its title
 * and paragraphs.
 */
const PLACES = [
  '陕西南路',
  '五角场',
  '徐家汇',
  '静安寺',
  '人民广场',
  '中山公园',
  '陆家嘴',
  '田子坊',
  '武康路',
  '长风公园',
  '南京西路',
  '虹口足球场',
] as const;

/**
 * The keys double as item categories, so they must equal the titles in DEMO_TOPICS. A text without
 * {p} is used as it stands.
 */
const POSTS: Record<string, readonly string[]> = {
  美食: [
    '{p}新开了一家生煎店，底部煎得金黄酥脆，一口下去汤汁很足，排队二十分钟也值得。',
    '早上在{p}菜场门口吃了一碗葱油拌面，八块钱，葱油香得不行，老板说开了十五年了。',
    '推荐{p}附近的一家小馄饨，皮薄馅大，汤里放了虾皮和紫菜，下雨天吃特别暖。',
    '周末去{p}夜市逛了一圈，烤鱿鱼、臭豆腐、糖葫芦都有，人很多，建议早点去。',
    '{p}那家本帮菜馆的红烧肉真的绝了，肥而不腻，配一碗白米饭，幸福感满满。',
    '有没有人知道{p}附近哪里有好吃的粢饭团？以前常去的那家搬走了。',
  ],
  出行: [
    '提醒一下，{p}地铁站3号口这周在施工，出站要绕到1号口，大家注意时间。',
    '今天骑车从{p}到单位只用了二十五分钟，沿着河边那条路车少风景好，推荐给大家。',
    '{p}附近新开了一个公共停车场，晚上六点以后停车半价，开车来的朋友可以试试。',
    '早高峰{p}路口堵得厉害，建议从旁边小路绕行，能省十分钟。',
    '新开通的公交线路经过{p}，终于不用换乘两次了，点赞。',
  ],
  活动: [
    '这个周六下午{p}社区文化中心有免费的书法体验课，报名请找居委会。',
    '{p}的创意市集这周末开张，有手作、咖啡和旧书摊，去逛了一下很有意思。',
    '{p}图书馆下周有一场关于老城区历史的讲座，感兴趣的邻居可以一起去。',
    '周日早上{p}公园有人组织健步走，七点集合，欢迎大家加入。',
    '{p}美术馆新展开幕了，周二到周五人少，拍照很出片。',
  ],
  二手: [
    '搬家转让九成新的书桌和椅子，{p}自提，价格好商量。',
    '闲置一辆儿童自行车，孩子长大骑不了了，{p}附近的邻居可以免费送。',
    '出一台用了一年的空气炸锅，功能完好，{p}地铁站可以当面交易。',
    '收一个二手书架，最好是实木的，{p}附近能送货更好。',
    '家里多了几盆绿萝和吊兰，{p}的邻居想要可以来拿。',
  ],
  亲子: [
    '{p}新开了一个室内游乐场，设施很新，工作日人少，适合三到八岁的孩子。',
    '周末带娃去{p}公园看了小鸭子，草坪很大，记得带野餐垫。',
    '有没有{p}附近靠谱的游泳班推荐？孩子六岁，想暑假学起来。',
    '{p}社区图书馆每周三下午有绘本故事会，孩子很喜欢。',
  ],
  宠物: [
    '今天在{p}捡到一只橘猫，很亲人，应该是走失的，主人看到请联系我。',
    '{p}附近有一家宠物医院，医生很耐心，收费也透明，推荐给养宠物的邻居。',
    '每天傍晚在{p}遛狗，认识了好多狗友，欢迎加入我们的遛狗小分队。',
    '出门一周，想找{p}附近的邻居帮忙喂猫，有偿，可以先见面聊聊。',
  ],
  邻里: [
    '{p}小区这周六上午停水，时间是八点到十二点，大家提前储水。',
    '感谢{p}的热心邻居帮我搬了冰箱上六楼，太感动了。',
    '{p}垃圾分类投放点调整了时间，早上七点到九点，晚上六点到八点。',
    '小区门口的路灯坏了好几天了，晚上走路不安全，已经反映给物业了。',
    '{p}居委会组织了免费量血压活动，周四上午在活动室，老人家可以去看看。',
  ],
};

/**
 * Titles hold {p} once and are filled with replace, while paragraphs go through replaceAll. An
 * empty category puts the article in no topic.
 */
const ARTICLES = [
  {
    category: '美食',
    title: '{p}吃了一圈，这五家小店最值得去',
    paragraphs: [
      '住在{p}附近三年，几乎把周边的小店都吃遍了。今天挑出五家我反复回去的店，价格都不贵，味道很扎实。',
      '第一家是开在弄堂口的面馆，招牌是大排面，大排现炸，面条筋道。第二家是一家只做早餐的包子铺，鲜肉包和菜包各有拥趸。',
      '第三家是藏在居民楼一楼的小炒店，老板娘的番茄炒蛋有家的味道。最后两家是甜品店和烧烤摊，适合饭后散步顺路去。',
    ],
  },
  {
    category: '出行',
    title: '从{p}出发的三条骑行路线',
    paragraphs: [
      '天气转好，很多朋友问我周末骑车去哪里。这里整理了三条从{p}出发的路线，长度从十公里到三十公里不等。',
      '第一条沿着滨江绿道一路向南，路面平整，几乎没有红绿灯。第二条穿过几条老街，适合慢慢骑、边骑边拍照。',
      '第三条最长，可以一直骑到郊野公园，建议带好水和补胎工具。骑行时注意安全，戴好头盔。',
    ],
  },
  {
    category: '活动',
    title: '{p}周末市集探访记',
    paragraphs: [
      '上周末{p}的市集又开了，这次有四十多个摊位，比上次多了一倍。',
      '印象最深的是一个做木工的摊主，现场给大家演示怎么做木勺。还有卖手冲咖啡的、卖旧书的、卖多肉植物的。',
      '市集每个月第二个周末举办，免费入场。下次去记得带上自己的购物袋。',
    ],
  },
  {
    category: '亲子',
    title: '带娃在{p}过一个不无聊的周末',
    paragraphs: [
      '周末带娃去哪儿，是每个家长的难题。我们家这两个月在{p}附近试了不少地方，总结一下。',
      '上午可以去公园放风筝或者喂鸽子，中午在附近的亲子餐厅吃饭，下午去图书馆的儿童区看绘本。',
      '如果下雨，室内游乐场和科技馆都是不错的选择。提前在网上预约，可以少排很多队。',
    ],
  },
  {
    category: '邻里',
    title: '{p}老小区加装电梯的这一年',
    paragraphs: [
      '我们楼是九十年代建的六层老楼，去年开始筹划加装电梯。从征求意见到正式使用，整整用了一年。',
      '最难的是统一意见，一楼和二楼的邻居担心采光和噪音。居委会组织了好几次协调会，最后大家各退一步。',
      '现在电梯用起来了，楼上的老人出门方便多了。希望我们的经验能给其他小区一点参考。',
    ],
  },
  {
    category: '',
    title: '在{p}生活的小确幸',
    paragraphs: [
      '有时候觉得，生活的幸福感就藏在一些很小的事情里。',
      '比如早上买到刚出炉的面包，比如傍晚在{p}的街角看到好看的晚霞，比如楼下的邻居阿姨总是给我们留一把自家种的小葱。',
      '这座城市很大，但我们住的这一小片地方，有人情味，也有烟火气。',
    ],
  },
] as const;

const COMMENTS = [
  '写得真好，收藏了！',
  '我也去过，确实不错。',
  '请问具体在哪个位置？',
  '周末就去试试。',
  '感谢分享，很实用。',
  '哈哈，原来大家都知道这里。',
  '上次去的时候人特别多，要早点去。',
  '支持一下，邻居们多多交流。',
  '图片拍得好好看。',
  '这个信息太及时了，谢谢！',
  '已经转发给家里人了。',
  '我们小区也有类似的情况。',
] as const;

/**
 * Centre of the demo positions, which spread at most 0.08 degrees of latitude and 0.09 of
 * longitude from it.
 */
const CITY = { latitude: 31.23, longitude: 121.47 };

/**
 * Writes straight to the store, so the checks and write limits of the routes do not apply. It does
 * not look for existing rows before inserting.
 */
export async function seedDemo(store: Store, now: number) {
  const storage = store.pictures;
  const rng = prng(20240601);
  // Items pick from this shared pool of 30, so 120 items need no pictures of their own.
  const pool: string[] = [];
  for (let n = 0; n < 30; n++) {
    pool.push(picturePath(await storage.put(await scenePicture(rng, 800, 600), 'jpg')));
  }
  const authors: number[] = [];
  for (const [name, brief] of DEMO_AUTHORS) {
    const head = picturePath(await storage.put(await avatarOf(rng), 'jpg'));
    // Demo authors have no phone number. Their date of 60 days ago lies before the oldest item,
    // which is about 28 days old.
    authors.push(await store.createUser(null, name, head, brief, now - 60 * DAY));
  }
  const insertTopics = async () => {
    for (const t of DEMO_TOPICS) {
      // The cover's gradient starts in the topic's own colour. Padding matters for 0x009688, which
      // would otherwise print as "#9688".
      const cover = picturePath(
        await storage.put(
          await scenePicture(rng, 800, 400, `#${t.rgb.toString(16).padStart(6, '0')}`),
          'jpg',
        ),
      );
      // The colour is stored with full opacity in the top byte: argb turns 0xff5722 into
      // "4294924066".
      await store.insertTopic(
        t.title,
        t.introduction,
        cover,
        argb(t.rgb),
        true,
        authors[0] ?? null,
        now - 60 * DAY,
      );
    }
  };
  await insertTopics();

  // Items are between 5 minutes and about 28 days old. The 5 minutes leave room for comments,
  // which are dated no later than one minute ago.
  const times = Array.from({ length: 120 }, () => now - Math.floor(rng() * 28 * DAY) - 5 * 60_000);
  // Sorted oldest first, so items are inserted in the order of their dates.
  times.sort((a, b) => a - b);
  const topicTitles = Object.keys(POSTS);
  for (const [n, createdAt] of times.entries()) {
    const authorId = pick(rng, authors);
    const place = pick(rng, PLACES);
    // toFixed returns text, and the leading plus turns it back into a number.
    const latitude = +(CITY.latitude + (rng() - 0.5) * 0.16).toFixed(6);
    const longitude = +(CITY.longitude + (rng() - 0.5) * 0.18).toFixed(6);
    let itemId: number;
    // Every sixth item is an article (n = 5, 11, up to 119), which makes 20 articles and 100 short
    // posts.
    if (n % 6 === 5) {
      const a = pick(rng, ARTICLES);
      // The two draws are independent, so both may be the same picture.
      const pictures = [pick(rng, pool), pick(rng, pool)];
      const paragraphs = a.paragraphs.map((p) => p.replaceAll('{p}', place));
      const html =
        `<h2>${a.title.replace('{p}', place)}</h2>` +
        `<p>${paragraphs[0]}</p><p><img src="${pictures[0]}" width="100%"></p>` +
        paragraphs
          .slice(1)
          .map((p) => `<p>${p}</p>`)
          .join('') +
        `<p><img src="${pictures[1]}" width="100%"></p>`;
      // The search text is taken from the finished HTML with htmlText, so it covers the heading
      // and the paragraphs. Sign "2" marks an article, as opposed to "1" for a short post.
      itemId = await store.insertItem({
        authorId,
        title: a.title.replace('{p}', place),
        content: html,
        searchText: htmlText(html),
        images: pictures,
        approved: true,
        category: a.category,
        latitude,
        longitude,
        createdAt,
        sign: '2',
      });
    } else {
      // About one post in five has no topic.
      const category = rng() < 0.8 ? pick(rng, topicTitles) : '';
      // A post without a topic still needs a text, so a second topic is drawn just to choose one
      // and is not saved with the item.
      const text = pick(rng, POSTS[category || pick(rng, topicTitles)] ?? []).replaceAll(
        '{p}',
        place,
      );
      // Gives 0 to 6 pictures, possibly with repeats.
      const count = Math.floor(rng() * 7);
      const images = Array.from({ length: count }, () => pick(rng, pool));
      // Titles follow the rule for posts sent without one: 25 characters plus "···". Spreading the
      // text counts code points, so a surrogate pair is not split.
      itemId = await store.insertItem({
        authorId,
        title: [...text].length > 25 ? `${[...text].slice(0, 25).join('')}···` : text,
        content: text,
        searchText: text,
        images,
        approved: true,
        category,
        latitude,
        longitude,
        createdAt,
        sign: '1',
      });
    }
    const comments = Math.floor(rng() * 5);
    for (let c = 0; c < comments; c++) {
      // A comment falls within two days after its item, capped at one minute before now. Without
      // the cap, comments on recent items would lie in the future.
      const at = Math.min(now - 60_000, createdAt + Math.floor(rng() * 2 * DAY));
      const commentId = await store.addComment(itemId, pick(rng, authors), pick(rng, COMMENTS), at);
      // Each author likes each comment with a chance of 30 percent, and may like their own.
      for (const liker of authors) if (rng() < 0.3) await store.like(commentId, liker);
    }
  }
  for (const follower of authors) {
    for (const followee of authors) {
      // The first condition rules out following oneself and also skips the draw for that pair,
      // leaving 90 draws for 10 authors.
      if (follower !== followee && rng() < 0.25) {
        await store.follow(follower, followee, now - 10 * DAY);
      }
    }
  }
}

// fixture for the browser tests: small, fixed, and described by FIXTURE below

const FIXTURE_AUTHORS = [
  { username: '夜市探店王', phone: '13800000001', brief: '专门逛夜市的人。' },
  { username: '小区李阿姨', phone: '13800000002', brief: '热心肠的老邻居。' },
  { username: '城市漫游者', phone: '13800000003', brief: '用脚步丈量城市。' },
] as const;

/**
 * These go directly to insertTopic, so the colour "abc" is passed on although the topic route
 * would refuse it.
 */
const FIXTURE_TOPICS = [
  { title: '美食', introduction: '好吃的都在这里。', color: '4294198070' },
  { title: '出行', introduction: '出门的那些事。', color: '4280391411' },
  { title: '活动', introduction: '周末去哪儿。', color: 'abc' },
  { title: '二手', introduction: '闲置转让。', color: '4283215696' },
] as const;

/**
 * Here pictures is a count and author an index into FIXTURE_AUTHORS, not a database id.
 * seedFixture ignores the count for sign "2" and gives such an item one picture.
 */
interface FixtureItem {
  title: string;
  content: string;
  sign: '1' | '2';
  pictures: number;
  category: string;
  latitude: number;
  longitude: number;
  author: number;
}

/**
 * Items cycle through these counts by position, so 0, 1, 2 and 5 pictures recur every four items.
 */
const PICTURE_COUNTS = [0, 1, 2, 5] as const;

// Newest first, as the feed shows them.
const FIXTURE_ITEMS: FixtureItem[] = Array.from({ length: 27 }, (_, n): FixtureItem => {
  const no = n + 1;
  // Defaults by position: the first three items share one topic, the fourth has another, and the
  // fifth sits at 0, 0. Other positions move by 0.001 degrees, so n = 1 is at 31.231, 121.471,
  // with toFixed removing floating-point residue.
  const base = {
    sign: '1' as const,
    pictures: PICTURE_COUNTS[n % 4] ?? 0,
    category: n < 3 ? '美食' : n === 3 ? '出行' : '',
    latitude: n === 4 ? 0 : +(31.23 + n * 0.001).toFixed(4),
    longitude: n === 4 ? 0 : +(121.47 + n * 0.001).toFixed(4),
    author: n % 3,
  };
  // This item and the next are the two without the keyword in title or content, which leaves the
  // 25 of 27 that FIXTURE.keywordCount states.
  if (n === 25) {
    return {
      ...base,
      title: '小区停车位调整通知',
      content: '下周起地面停车位重新划线，请各位车主留意。',
      category: '',
    };
  }
  if (n === 26) {
    return {
      ...base,
      title: '旧书免费送',
      content: '家里整理出一批旧书，需要的邻居来拿。',
      category: '二手',
    };
  }
  // The only article. Its title lacks the keyword but its body has it, so a search must cover the
  // text to reach the expected count. seedFixture replaces {img} with a real picture path.
  if (n === 6) {
    return {
      ...base,
      sign: '2',
      pictures: 0,
      title: '一篇关于老街的长文',
      content:
        '<h2>老街记忆</h2><p>老街的夜市是我童年最深的记忆。</p><p><img src="{img}" width="100%"></p><p>如今灯火依旧。</p>',
    };
  }
  return {
    ...base,
    title: `夜市探店第${no}期`,
    content: `今晚去了第${no}个夜市，小吃很多，人气很旺。`,
  };
});

/**
 * The counts are written by hand and must be kept in step with FIXTURE_ITEMS. With 27 items and a
 * page size of 20, the feed has a full first page and 7 items on the second. The pending item is
 * not part of allCount.
 */
export const FIXTURE = {
  pageSize: 20,
  allCount: 27,
  keyword: '夜市',
  keywordCount: 25,
  topics: FIXTURE_TOPICS.map(({ title, color }) => ({ title, color })),
  topicCounts: { 美食: 3, 出行: 1, 活动: 0, 二手: 1 } as Record<string, number>,
  authors: FIXTURE_AUTHORS.map((a) => ({ ...a })),
  /** Feed order (newest first): title, kind, picture count, topic, position, author index. */
  items: FIXTURE_ITEMS.map((i) => ({
    title: i.title,
    sign: i.sign,
    pictures: i.sign === '1' ? i.pictures : 1,
    category: i.category,
    latitude: i.latitude,
    longitude: i.longitude,
    author: i.author,
  })),
  /** One more item of the first author, still under review: only on that author's own homepage. */
  pending: { title: '还在审核的动态', author: 0 },
  /** The newest item carries these comments, newest first; the first is liked by author 2. */
  comments: [
    { text: '看起来很好吃！', author: 1, likes: 1 },
    { text: '下次一起去。', author: 2, likes: 0 },
  ],
};

/**
 * Inserts the data that FIXTURE describes, so a change on one side needs the matching change on
 * the other.
 */
export async function seedFixture(store: Store, now: number) {
  const storage = store.pictures;
  const rng = prng(7);
  const pictures: string[] = [];
  // Six pictures are enough for the largest count of five, which slice takes from the front.
  for (let n = 0; n < 6; n++) {
    pictures.push(picturePath(await storage.put(await scenePicture(rng, 320, 240), 'jpg')));
  }
  const authors: number[] = [];
  for (const a of FIXTURE_AUTHORS) {
    const head = picturePath(await storage.put(await avatarOf(rng), 'jpg'));
    authors.push(await store.createUser(a.phone, a.username, head, a.brief, now - 30 * DAY));
  }
  for (const t of FIXTURE_TOPICS) {
    const cover = picturePath(await storage.put(await scenePicture(rng, 400, 200), 'jpg'));
    await store.insertTopic(
      t.title,
      t.introduction,
      cover,
      t.color,
      true,
      authors[0] ?? null,
      now - 30 * DAY,
    );
  }
  // Indexed by position in FIXTURE_ITEMS, not by insertion order, so ids[0] ends up as the newest
  // item although it is filled last.
  const ids: number[] = [];
  // Oldest first, so ids grow with time as they do in real use.
  for (const [r, item] of [...FIXTURE_ITEMS].reverse().entries()) {
    // Turns the reversed position back into the original one: the first round gives 26, the last
    // gives 0.
    const n = FIXTURE_ITEMS.length - 1 - r;
    const authorId = authors[item.author] ?? 0;
    const content = item.content.replace('{img}', pictures[0] ?? '');
    // Item n is n + 1 hours old, so the newest dates from one hour ago and the oldest from 27.
    ids[n] = await store.insertItem({
      authorId,
      title: item.title,
      content,
      searchText: item.sign === '2' ? htmlText(content) : content,
      images: item.sign === '2' ? [pictures[0] ?? ''] : pictures.slice(0, item.pictures),
      approved: true,
      category: item.category,
      latitude: item.latitude,
      longitude: item.longitude,
      createdAt: now - (n + 1) * HOUR,
      sign: item.sign,
    });
  }
  // At 30 minutes old it is newer than the approved items, so it would head the public feed if
  // approval were ignored. Inserting it last keeps ids in step with dates.
  await store.insertItem({
    authorId: authors[0] ?? 0,
    title: FIXTURE.pending.title,
    content: FIXTURE.pending.title,
    searchText: FIXTURE.pending.title,
    images: [],
    approved: false,
    category: '',
    latitude: 31.23,
    longitude: 121.47,
    createdAt: now - 30 * 60_000,
    sign: '1',
  });
  // The newest approved item, not the pending one inserted after it.
  const newest = ids[0] ?? 0;
  // Reversed so that the older comment is added first: the second in the list gets 40 minutes ago,
  // the first 30. Both are later than the item, which is an hour old.
  for (const [r, c] of [...FIXTURE.comments].reverse().entries()) {
    const id = await store.addComment(
      newest,
      authors[c.author] ?? 0,
      c.text,
      now - (40 - r * 10) * 60_000,
    );
    // Adds a single like from the third author whatever the positive number, so likes in FIXTURE
    // must stay 0 or 1.
    if (c.likes > 0) await store.like(id, authors[2] ?? 0);
  }
}
