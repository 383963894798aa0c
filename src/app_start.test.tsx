import { act, render } from '@testing-library/react-native';

import { App, noteStart } from './App';
import { stackNames } from './common/navigation';

describe('the app before and after the start sequence', () => {
  test('a start already over when the app first renders shows the splash in that render', async () => {
    const started = noteStart(Promise.resolve());
    await started;
    await Promise.resolve();
    render(<App started={started} />);
    expect(stackNames()).toEqual(['MyApp']);
  });

  test('a start still running shows an empty page, and the splash once it is over', async () => {
    let finish!: () => void;
    const started = noteStart(new Promise<void>((resolve) => (finish = resolve)));
    const view = render(<App started={started} />);
    expect(view.toJSON()).not.toBeNull();
    expect(stackNames()).toEqual([]);
    await act(async () => finish());
    expect(stackNames()).toEqual(['MyApp']);
  });
});
