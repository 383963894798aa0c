import type { ResourceProps } from 'react-admin';
import { MyVisits } from './MyVisits';

export default {
  list: MyVisits,
} satisfies Omit<ResourceProps, 'name'>;
