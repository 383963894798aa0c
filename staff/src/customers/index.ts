import type { ResourceProps } from 'react-admin';
import { CustomerList } from './CustomerList';
import { CustomerShow } from './CustomerShow';

export default {
  list: CustomerList,
  show: CustomerShow,
} satisfies Omit<ResourceProps, 'name'>;
