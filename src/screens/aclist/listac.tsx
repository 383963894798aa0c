import { Placeholder } from '../../common/placeholder';

export function ListACPage() {
  return <Placeholder name="ListACPage" />;
}
