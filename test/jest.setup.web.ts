// Real HTTP, as in a browser: the calls under test reach a server on 127.0.0.1 through Node's fetch.
const nodeHttp = (globalThis as unknown as { __nodeHttp: Record<string, unknown> }).__nodeHttp;
for (const [name, value] of Object.entries(nodeHttp)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

import { configure } from '@testing-library/react-native';

// A screen's first render on a loaded machine can take longer than the library's 1 s default wait.
configure({ asyncUtilTimeout: 5000 });
