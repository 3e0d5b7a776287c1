/*
 * Builds whole HTML documents as strings and hands them back; nothing here reads the store or
 * sends a response. Each exported builder prepares a body and passes it through one shared shell,
 * which adds the head, the inline style and the closing tags. Escaping is split between the two:
 * the shell escapes the title only, so a builder must escape any plain text it puts into the body
 * or the extra head tags.
 */
import { escapeHtml } from './html.js';

// Server-rendered pages: the three documents and the public page of one item.

const STYLE = `
  body { margin: 0; padding: 16px; font: 16px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC",
    "Microsoft YaHei", sans-serif; color: #222; background: #fff; }
  main { max-width: 720px; margin: 0 auto; }
  h1 { font-size: 22px; line-height: 1.4; margin: 8px 0 16px; }
  h2 { font-size: 18px; margin: 24px 0 8px; }
  p, li { margin: 8px 0; }
  img { max-width: 100%; height: auto; border-radius: 4px; }
  .meta { color: #888; font-size: 13px; margin-bottom: 16px; }
  .meta img { width: 28px; height: 28px; border-radius: 50%; vertical-align: middle; margin-right: 6px; }
  .pics img { display: block; margin: 8px 0; }
  .post { white-space: pre-wrap; word-break: break-word; }
  footer { color: #aaa; font-size: 12px; margin-top: 32px; text-align: center; }
  .open-app { display: block; margin: 24px auto 0; padding: 10px 0; max-width: 240px;
    border-radius: 20px; background: #2196f3; color: #fff; text-align: center; text-decoration: none; }
`;

/**
 * `body` and `head` go in exactly as given, while `title` is escaped here and must arrive as plain
 * text. `head` lands before the style element and brings its own trailing newline.
 */
export function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
${head}<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>`;
}

/**
 * Keys are the category names that `documentPage` accepts. Each `title` fills only the title
 * element, so the visible heading is written again in `body`, which is sent as raw markup.
 */
const DOCUMENTS: Record<string, { title: string; body: string }> = {
  agreement: {
    title: '用户协议',
    body: `<h1>Marlu 用户协议</h1>
<p>欢迎使用 Marlu。Marlu 是一个面向本地居民的资讯与社区服务，您可以在这里浏览身边的新鲜事、发布动态和文章、参与专题讨论。使用本服务即表示您同意以下条款。</p>
<h2>一、账号</h2>
<p>您使用手机号和短信验证码登录，无需设置密码。请妥善保管您的手机，任何通过您手机号验证码完成的登录均视为您本人的操作。首次登录时我们会为您生成一个以“用户”开头的昵称，您可以随时在“设置资料”中修改。</p>
<h2>二、发布内容</h2>
<ul>
<li>您发布的动态、文章、留言和专题应当真实、友善，不得包含违法、侵权、色情、暴力、诈骗或骚扰他人的内容。</li>
<li>新发布的内容可能需要经过审核，审核通过后才会公开展示。未通过审核的内容只有您自己可以在“我的主页”中看到。</li>
<li>您对自己发布的内容享有权利并承担责任，您可以随时删除自己发布的内容和留言。</li>
<li>为了展示您的内容，您授权我们在本服务范围内存储、显示和分发这些内容。</li>
</ul>
<h2>三、社区秩序</h2>
<p>请尊重其他居民。对于违反本协议的内容，我们有权不予展示或删除；情节严重的，我们可能暂停相关账号的使用。</p>
<h2>四、服务变更</h2>
<p>我们会不断改进服务，功能可能随版本更新而调整。协议如有重要变更，我们会在应用内提示。</p>
<h2>五、联系我们</h2>
<p>如有疑问，可以通过应用侧边栏中的“反馈”告诉我们。</p>`,
  },
  privacypolicy: {
    title: '隐私政策',
    body: `<h1>Marlu 隐私政策</h1>
<p>我们重视您的隐私。本政策说明 Marlu 收集哪些信息、如何使用以及您拥有的权利。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li><strong>手机号</strong>：用于发送登录验证码和识别您的账号，不会公开展示。</li>
<li><strong>资料</strong>：您设置的昵称、头像和简介，会在您的主页和内容旁公开显示。</li>
<li><strong>位置</strong>：在您允许的情况下，发布内容时会附带当时的大致位置，用于向附近的读者显示距离。您可以在系统设置中随时关闭定位权限，关闭后发布的内容不带位置。</li>
<li><strong>您发布的内容</strong>：动态、文章、图片、留言、点赞、关注关系和反馈。</li>
</ul>
<h2>二、信息的使用</h2>
<p>这些信息只用于提供和改进本服务：展示内容、计算距离、推荐您可能感兴趣的作者、处理您的反馈。我们不会出售您的个人信息。</p>
<h2>三、信息的保存与安全</h2>
<p>登录凭证只以不可逆的摘要形式保存；上传的图片会重新编码，去除其中的拍摄信息（例如照片里的定位数据）。验证码有效期为五分钟，只能使用一次。</p>
<h2>四、您的权利</h2>
<p>您可以修改自己的资料，删除自己发布的内容和留言，取消对他人的关注。如需注销账号，请通过“反馈”联系我们。</p>
<h2>五、变更</h2>
<p>本政策如有变更，我们会在应用内提示您。</p>`,
  },
  help: {
    title: '帮助',
    body: `<h1>使用帮助</h1>
<h2>浏览</h2>
<p>首页有三个栏目：“发现”显示最新内容，“关注”显示您关注的作者发布的内容，“专题”汇集了不同主题的讨论。下拉可以刷新，滑到底部会自动加载更多。</p>
<h2>登录</h2>
<p>在侧边栏点击头像，输入手机号并获取验证码即可登录。验证码五分钟内有效，同一个手机号六十秒内只能获取一次。</p>
<h2>发布</h2>
<p>点击右上角的加号可以发布动态（文字加最多六张图片）或撰写文章（支持 Markdown 和插入图片）。在专题页面发布的内容会归入该专题。新内容审核通过后展示，您可以在“我的主页”查看审核状态，长按可以删除。</p>
<h2>留言与点赞</h2>
<p>在内容详情页点击“写留言”发表看法，点击留言右侧的爱心为它点赞。长按自己的留言可以删除。</p>
<h2>分享</h2>
<p>长按内容卡片可以分享给微信好友、朋友圈，复制链接，或生成带二维码的分享图片。</p>
<h2>专题</h2>
<p>在“专题”栏目中可以创建新的专题，选择背景图片和颜色，审核通过后即可展示。</p>
<h2>遇到问题</h2>
<p>请在侧边栏的“反馈”里告诉我们，我们会尽快处理。</p>`,
  },
};

export function documentPage(category: string): string | undefined {
  // A plain lookup would also find inherited members: for "constructor" it would yield a function
  // with no `title` string, and escaping that would throw. With the own-key check such a name
  // counts as unknown and the caller gets undefined.
  const doc = Object.hasOwn(DOCUMENTS, category) ? DOCUMENTS[category] : undefined;
  return doc && page(doc.title, doc.body);
}

/**
 * Apart from `html`, the strings are plain text or addresses that `blogPage` escapes itself;
 * escaping them beforehand would show entities to the reader.
 */
export interface BlogView {
  url: string;
  /** The item's page in the app. */
  appUrl: string;
  title: string;
  description: string;
  /**
   * Null leaves out the `og:image` tag.
   */
  image: string | null;
  authorName: string;
  authorHead: string;
  date: string;
  category: string;
  /** Already sanitised article HTML, or undefined for a short post. */
  html?: string;
  text?: string;
  /**
   * Drawn only for a short post; when `html` is set, both `text` and this list are ignored.
   */
  images: string[];
}

export function blogPage(v: BlogView): string {
  const e = escapeHtml;
  const og = [
    `<meta property="og:type" content="article">`,
    `<meta property="og:site_name" content="Marlu">`,
    `<meta property="og:title" content="${e(v.title)}">`,
    `<meta property="og:description" content="${e(v.description)}">`,
    v.image ? `<meta property="og:image" content="${e(v.image)}">` : '',
    `<meta property="og:url" content="${e(v.url)}">`,
    `<meta name="description" content="${e(v.description)}">`,
  ]
    .filter(Boolean)
    .join('\n');
  // The test is against undefined, not truthiness, so an article whose HTML is an empty string
  // still renders as an article rather than as a short post.
  const body =
    v.html !== undefined
      ? `<article>${v.html}</article>`
      : `<article><p class="post">${e(v.text ?? '')}</p><div class="pics">${v.images
          .map((src) => `<img src="${e(src)}" alt="">`)
          .join('')}</div></article>`;
  // The title is passed unescaped because `page` escapes it; doing so here as well would turn "A &
  // B" into "A &amp;amp; B" in the source. The heading below needs its own escaping, since the
  // body is inserted raw.
  return page(
    v.title,
    `<h1>${e(v.title)}</h1>
<div class="meta">${v.authorHead ? `<img src="${e(v.authorHead)}" alt="">` : ''}${e(v.authorName)} · ${e(
      v.date,
    )}${v.category ? ` · ${e(v.category)}` : ''}</div>
${body}
<a class="open-app" href="${e(v.appUrl)}">在 Marlu 中打开</a>
<footer>来自 Marlu 本地社区</footer>`,
    `${og}\n`,
  );
}

/**
 * Returns only the markup, so the response status is up to the caller.
 */
export function notFoundPage(): string {
  return page('内容不存在', '<h1>内容不存在</h1><p>这条内容可能已被删除，或尚未通过审核。</p>');
}
