import { Placeholder } from '../common/placeholder';

export function DrawerPage() {
  return <Placeholder name="DrawerPage" />;
}
