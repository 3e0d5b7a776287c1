import type { Content } from '../models/content';
import type { TextHolder } from './index_parts';

/** Opens the share sheet for one item (first cut: not wired yet). */
export function shareContent(content: Content, holder: TextHolder): void {
  void content;
  void holder;
}
