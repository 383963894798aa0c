import { Placeholder } from '../../common/placeholder';

export function BodyPage() {
  return <Placeholder name="BodyPage" />;
}
