import type { ResourceProps } from 'react-admin';
import { CustomerCreate } from './CustomerCreate';
import { CustomerList } from './CustomerList';
import { CustomerShow } from './CustomerShow';

export default {
  list: CustomerList,
  show: CustomerShow,
  create: CustomerCreate,
} satisfies Omit<ResourceProps, 'name'>;
