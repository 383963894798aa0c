import { Placeholder } from '../common/placeholder';

export function PolicyPage() {
  return <Placeholder name="PolicyPage" />;
}
