/*
 * Hands react-admin a list view alone for this resource.
 */
import type { ResourceProps } from 'react-admin';
import { DeletionRequestList } from './DeletionRequestList';

export default {
  list: DeletionRequestList,
} satisfies Omit<ResourceProps, 'name'>;
