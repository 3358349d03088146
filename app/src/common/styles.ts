// The colours of the two themes; the themes themselves are built on these.
export interface AppColors {
  primary: string;
  primaryLight: string;
  primaryDark: string;
  /** Pages and general background. */
  background: string;
  /** Tab bar and other surfaces. */
  surface: string;
  appBar: string;
  accent: string;
  error: string;
  text: string;
}

export const lightColors: AppColors = {
  primary: '#1A73E8',
  primaryLight: '#FD9326',
  primaryDark: '#132B8D',
  background: '#FAFAFA',
  surface: '#FFFFFF',
  appBar: '#FFFFFF',
  accent: '#333333',
  error: '#E72B00',
  text: '#333333',
};

export const darkColors: AppColors = {
  ...lightColors,
  background: '#0E2B44',
  surface: '#051E34',
  appBar: '#051E34',
  accent: '#FFFFFF',
  text: '#FFFFFF',
};
