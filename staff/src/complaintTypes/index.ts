import type { ResourceProps } from 'react-admin';
import { lazyPage } from '../lazyPage';

// Each page in a chunk of its own, fetched when it is first opened.
export default {
  list: lazyPage(() => import('./ComplaintTypeList'), 'ComplaintTypeList'),
  create: lazyPage(() => import('./ComplaintTypeCreate'), 'ComplaintTypeCreate'),
} satisfies Omit<ResourceProps, 'name'>;
