/**
 * Renders one page under the system's theme and compares the ink of three texts in both
 * appearances: one on the page, one in an error dialog and one in a bottom message. The mocked
 * colour scheme hook reads a module variable, which each run sets before rendering and which is
 * put back to light afterwards.
 */
let mockScheme: 'light' | 'dark' = 'light';
// Jest lifts this call above the imports and lets its factory use an outer variable only if the
// name starts with "mock". The inner function reads it at each render, not when the mock is made.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

import { inkOf } from '../../test/appearance';
import { useDialogs } from './dialogs';
import { PageSurface } from './surfaces';
import { INK, useSystemTheme } from './theme';
import { useBottomMessages } from './toast';

/** A page as the frame mounts it: the system's theme at the root, the page surface around the page. */
function Frame() {
  return (
    <PaperProvider theme={useSystemTheme()}>
      <PageSurface>
        <Page />
      </PageSurface>
    </PaperProvider>
  );
}

function Page() {
  const { dialogElement, showError } = useDialogs();
  const { toastElement, showToast } = useBottomMessages();
  return (
    <>
      <Text>On the page</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="dialog" onPress={() => showError('In the dialog')} />
      <Pressable accessibilityRole="button" accessibilityLabel="message" onPress={() => showToast('In the message')} />
      {dialogElement}
      {toastElement}
    </>
  );
}

afterEach(() => void (mockScheme = 'light'));

describe('surfaces', () => {
  test.each([
    ['light', MD3LightTheme],
    ['dark', MD3DarkTheme],
  ] as const)('in the %s appearance, the page keeps dark ink and what stands above it follows the system', async (scheme, system) => {
    // Set before the render, since changing a plain variable renders nothing again.
    mockScheme = scheme;
    render(<Frame />);
    expect(inkOf(screen.getByText('On the page'))).toBe(INK.text);

    fireEvent.press(screen.getByRole('button', { name: 'dialog' }));
    expect(inkOf(await screen.findByText('In the dialog'))).toBe(system.colors.onSurface);

    fireEvent.press(screen.getByRole('button', { name: 'message' }));
    // The message joins its queue only after a frame; waiting inside `act` lets that state update
    // be rendered before the text is looked up.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(inkOf(screen.getByText('In the message'))).toBe(system.colors.inverseOnSurface);
  });
});
