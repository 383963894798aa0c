import { memo } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { ImagePicture, type PictureProps } from './picture_image';

/** How each mode sizes the picture in its box, as react-native-web's Image sizes it. */
const BACKGROUND_SIZE: Record<NonNullable<PictureProps['resizeMode']>, string> = { cover: 'cover', contain: 'contain', stretch: '100% 100%' };

/**
 * A fixed picture of the app's own, drawn as react-native-web's Image draws one that has loaded: a
 * box that clips, and in it a layer with the picture as its background. The Image also keeps a
 * loading state, which renders it twice more after it mounts (loading, then loaded, the second in
 * a commit of its own for each picture), and a hidden copy for the browser's context menu. These
 * pictures are part of the build and decorative, and the screens that open first fetch theirs
 * ahead; the browser paints each as soon as it has it.
 */
export const Picture = memo(function Picture(props: PictureProps) {
  const { source, style, resizeMode = 'cover', 'aria-hidden': hidden } = props;
  const asset = typeof source === 'object' && source !== null && !Array.isArray(source) ? source : undefined;
  // A source that is not one file is left to the Image.
  if (asset?.uri === undefined) return <ImagePicture {...props} />;
  // Sized by the picture itself where the style does not say, as the Image is.
  const own = asset.width !== undefined && asset.height !== undefined ? { width: asset.width, height: asset.height } : undefined;
  const layer = { backgroundImage: `url("${asset.uri}")`, backgroundSize: BACKGROUND_SIZE[resizeMode] } as ViewStyle;
  return (
    <View style={[styles.root, own, style as StyleProp<ViewStyle>]} aria-hidden={hidden}>
      <View style={[styles.layer, layer]} />
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flexBasis: 'auto', overflow: 'hidden', zIndex: 0 },
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'transparent',
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
    height: '100%',
    width: '100%',
    zIndex: -1,
  } as ViewStyle,
});
