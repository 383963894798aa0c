import type { ResourceProps } from 'react-admin';
import { ComplaintEdit } from './ComplaintEdit';
import { ComplaintList } from './ComplaintList';
import { ComplaintShow } from './ComplaintShow';

export default {
  list: ComplaintList,
  show: ComplaintShow,
  edit: ComplaintEdit,
} satisfies Omit<ResourceProps, 'name'>;
