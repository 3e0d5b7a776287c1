import { serviceBaseUrl } from './config';

/** The service's own documents and their titles: the only pages an address may frame. */
export const DOCUMENTS = {
  agreement: '用户协议',
  privacypolicy: '隐私政策',
  help: '帮助',
} as const;

export type DocCategory = keyof typeof DOCUMENTS;

export function isDocCategory(value: unknown): value is DocCategory {
  return typeof value === 'string' && Object.hasOwn(DOCUMENTS, value);
}

/** The address of one of the service's documents. */
export function documentUrl(category: DocCategory): string {
  return `${serviceBaseUrl}file?category=${category}`;
}
