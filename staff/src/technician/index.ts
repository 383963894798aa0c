import type { ResourceProps } from 'react-admin';
import { MyVisitsPage } from '../landing';

export default {
  list: MyVisitsPage,
} satisfies Omit<ResourceProps, 'name'>;
