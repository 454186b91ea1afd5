// Plain-Node entry for `npm run fleet`: loads the TypeScript runner through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./fleet.ts');
