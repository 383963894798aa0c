import { Placeholder } from '../common/placeholder';

export function MyHomePage() {
  return <Placeholder name="MyHomePage" />;
}
