import type { ResourceProps } from 'react-admin';
import { ComplaintTypeCreate } from './ComplaintTypeCreate';
import { ComplaintTypeList } from './ComplaintTypeList';

export default {
  list: ComplaintTypeList,
  create: ComplaintTypeCreate,
} satisfies Omit<ResourceProps, 'name'>;
