import type { ImageSourcePropType } from 'react-native';

/** The mobile number screen's pictures, in one place so that the splash can fetch them ahead. */
export const FORM_LOGO: ImageSourcePropType = require('../../assets/app_logo.png');
export const FORM_BACKGROUND: ImageSourcePropType = require('../../assets/bg.png');
export const FORM_FLAG: ImageSourcePropType = require('../../assets/indianflag.png');

export const FORM_PICTURES: readonly ImageSourcePropType[] = [FORM_LOGO, FORM_BACKGROUND, FORM_FLAG];
