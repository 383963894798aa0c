// A fixed picture of the app's own, packaged with it: on Android, the Image itself.
export { ImagePicture as Picture, type PictureProps } from './picture_image';
