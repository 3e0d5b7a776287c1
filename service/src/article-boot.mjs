// Worker entry in plain JavaScript: it brings the TypeScript loader into this thread first.
import { tsImport } from 'tsx/esm/api';

await tsImport('./article-worker.ts', import.meta.url);
