import { isJsonObject, type Json } from '../common/json';
import { ServiceAnswer } from '../common/http';
import { Application } from '../static/application';
import { isNativePlatform } from './native';

/** A fetched web page: its HTML and the address it finally came from. */
export interface WebPageText {
  html: string;
  url: string;
}

function field(body: Json, key: string): string | null {
  if (!isJsonObject(body) || !Object.hasOwn(body, key)) return null;
  const value = body[key];
  return typeof value === 'string' ? value : null;
}

/**
 * GETs a web page for capture. The phone fetches it itself; a browser may not read another
 * site's page, so on the web the service fetches it for the signed-in user. Rejects with the
 * reason as its message.
 */
export async function fetchWebPage(address: string): Promise<WebPageText> {
  let url: URL;
  try {
    const text = address.trim();
    // People type addresses without their scheme.
    url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`);
  } catch {
    throw new Error('网址格式不正确');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('只能抓取 http 或 https 网址');
  }
  if (isNativePlatform()) {
    const { CapacitorHttp } = await import('@capacitor/core');
    const response = await CapacitorHttp.get({
      url: url.href,
      responseType: 'text',
      connectTimeout: 5000,
      readTimeout: 5000,
    });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`网页回答了状态码 ${response.status}`);
    }
    return { html: String(response.data ?? ''), url: response.url || url.href };
  }
  const answer = await Application.git.webcapture(url.href);
  if (!(answer instanceof ServiceAnswer)) throw new Error(answer);
  const state = field(answer.body, 'state');
  const html = field(answer.body, 'html');
  if (state !== '抓取成功' || html === null) throw new Error(state ?? '服务回答的格式不对');
  return { html, url: field(answer.body, 'url') ?? url.href };
}
