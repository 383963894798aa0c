import type { ResourceProps } from 'react-admin';
import { lazyPage } from '../lazyPage';

// Each page in a chunk of its own, fetched when it is first opened.
export default {
  list: lazyPage(() => import('./CustomerList'), 'CustomerList'),
  show: lazyPage(() => import('./CustomerShow'), 'CustomerShow'),
  create: lazyPage(() => import('./CustomerCreate'), 'CustomerCreate'),
} satisfies Omit<ResourceProps, 'name'>;
