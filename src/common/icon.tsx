import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { ICON_FONT_FAMILY, useIconFontReady } from './icon_font';
import { GLYPHS, type IconName } from './icon_glyphs';

export type { IconName } from './icon_glyphs';

export interface IconProps extends Omit<TextProps, 'children' | 'style'> {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/**
 * One MaterialCommunityIcons icon from the app's own icon font, which holds only the glyphs the code uses (made by
 * scripts/make-icons.mjs). Its box is always size × size, so an icon whose font has not arrived
 * yet keeps its place empty and nothing moves when it appears.
 */
export function MaterialCommunityIcons({ name, size = 24, color, style, ...rest }: IconProps) {
  return <Glyph {...rest} code={GLYPHS[name]} size={size} color={color} style={style} />;
}

function Glyph({ code, size, color, style, ...rest }: Omit<IconProps, 'name'> & { code: number | undefined; size: number }) {
  const ready = useIconFontReady();
  return (
    <Text
      selectable={false}
      {...rest}
      style={[styles.icon, { width: size, height: size, fontSize: size, lineHeight: size, color }, style, styles.font]}
    >
      {ready && code !== undefined ? String.fromCodePoint(code) : ''}
    </Text>
  );
}

/**
 * What Paper and the date picker draw their own icons with (metro.config.js puts this module in
 * the place of the full icon set they ask for). A name outside the subset leaves an empty box;
 * the icon test keeps every name the libraries use inside it.
 */
export default function LibraryIcon({ name, size = 24, ...rest }: Omit<IconProps, 'name'> & { name: string }) {
  const code = Object.prototype.hasOwnProperty.call(GLYPHS, name) ? GLYPHS[name as IconName] : undefined;
  return <Glyph {...rest} code={code} size={size} />;
}

const styles = StyleSheet.create({
  icon: { textAlign: 'center', fontWeight: 'normal', fontStyle: 'normal', overflow: 'hidden' },
  font: { fontFamily: ICON_FONT_FAMILY },
});
