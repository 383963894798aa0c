import type { ResourceProps } from 'react-admin';
import { StaffAccountCreate } from './StaffAccountCreate';
import { StaffAccountEdit } from './StaffAccountEdit';
import { StaffAccountList } from './StaffAccountList';

export default {
  list: StaffAccountList,
  create: StaffAccountCreate,
  edit: StaffAccountEdit,
} satisfies Omit<ResourceProps, 'name'>;
