// Settings of the build (see README): read from MARLU_* variables at build time.
const env = import.meta.env;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The service base URL, always ending in "/"; by default the origin the app is served from. */
export const serviceBaseUrl: string = withSlash(
  (env.MARLU_SERVICE_URL as string | undefined) ||
    (typeof location !== 'undefined' ? location.origin : 'http://localhost:8080'),
);

/** WeChat application id: "wx" and 16 hexadecimal digits. */
export const wechatAppId: string =
  (env.MARLU_WECHAT_APP_ID as string | undefined) || 'wx0000000000000000';

/** The contact line of the about page. */
export const contactLine: string =
  (env.MARLU_CONTACT as string | undefined) || '联系我们：marlu@example.com';
