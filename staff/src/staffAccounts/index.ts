import type { ResourceProps } from 'react-admin';
import { lazyPage } from '../lazyPage';

// Each page in a chunk of its own, fetched when it is first opened.
export default {
  list: lazyPage(() => import('./StaffAccountList'), 'StaffAccountList'),
  create: lazyPage(() => import('./StaffAccountCreate'), 'StaffAccountCreate'),
  edit: lazyPage(() => import('./StaffAccountEdit'), 'StaffAccountEdit'),
} satisfies Omit<ResourceProps, 'name'>;
