import { type DocCategory, documentUrl } from '../../common/documents';
import { navigator } from '../../common/navigator';
import './doc_link.css';

export type { DocCategory } from '../../common/documents';

/** Opens one of the service's documents in the in-app web page under its title. */
export function openDoc(category: DocCategory, title: string): Promise<unknown> {
  return navigator.pushNamed('webpage', {
    url: documentUrl(category),
    title,
  });
}

/** A document of the service as an inline link "《title》" (sign-in, about, privacy notice). */
export function DocLink({ category, title }: { category: DocCategory; title: string }) {
  return (
    <button type="button" className="doc-link" onClick={() => void openDoc(category, title)}>
      《{title}》
    </button>
  );
}
