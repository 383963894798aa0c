import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export interface PictureProps {
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'cover' | 'contain' | 'stretch';
  /** Left out by a screen reader, where what stands beside it says the same. */
  'aria-hidden'?: boolean;
}

/** A fixed picture drawn by the platform's Image; decorative, so inverted colours leave it alone. */
export function ImagePicture({ source, style, resizeMode, 'aria-hidden': hidden }: PictureProps) {
  return <Image source={source} style={style} resizeMode={resizeMode} aria-hidden={hidden} accessibilityIgnoresInvertColors />;
}
