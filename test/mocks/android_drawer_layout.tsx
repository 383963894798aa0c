// The platform's drawer view. Opening and closing take effect at once and are reported as the
// native view reports them: the slide offset, then the open or close event. A tap on its scrim
// (drawn by the platform, without a label) closes it.
import { Component, type ReactNode } from 'react';
import { Pressable, View } from 'react-native';

interface Props {
  children?: ReactNode;
  onDrawerOpen?: () => void;
  onDrawerClose?: () => void;
  onDrawerSlide?: (event: { nativeEvent: { offset: number } }) => void;
  onDrawerStateChanged?: (event: { nativeEvent: { drawerState: number } }) => void;
}

const IDLE = 0;

export const SCRIM_TEST_ID = 'android-drawer-scrim';

export class AndroidDrawerLayout extends Component<Props, { open: boolean }> {
  state = { open: false };

  move(open: boolean) {
    if (this.state.open === open) return;
    this.setState({ open });
    this.props.onDrawerSlide?.({ nativeEvent: { offset: open ? 1 : 0 } });
    this.props.onDrawerStateChanged?.({ nativeEvent: { drawerState: IDLE } });
    if (open) this.props.onDrawerOpen?.();
    else this.props.onDrawerClose?.();
  }

  render() {
    return (
      <View style={{ flex: 1 }}>
        {this.props.children}
        {this.state.open ? <Pressable testID={SCRIM_TEST_ID} onPress={() => this.move(false)} /> : null}
      </View>
    );
  }
}

/** The view's commands, as the native component exports them. */
export const drawerCommands = {
  openDrawer: (view: AndroidDrawerLayout) => view.move(true),
  closeDrawer: (view: AndroidDrawerLayout) => view.move(false),
};
