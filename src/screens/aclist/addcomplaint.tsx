import { Placeholder } from '../../common/placeholder';

export function AddACPage() {
  return <Placeholder name="AddACPage" />;
}
