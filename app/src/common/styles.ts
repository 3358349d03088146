// The app's two themes. The primary colour of titles, icons and the tab indicator is the same in
// both; backgrounds, surfaces and text colours change.
export interface AppColors {
  primary: string;
  primaryLight: string;
  primaryDark: string;
  /** Pages and general background. */
  background: string;
  /** Tab bar and other surfaces. */
  surface: string;
  appBar: string;
  bottomAppBar: string;
  accent: string;
  error: string;
  text: string;
}

/**
 * A second palette beside AppColors, built separately. Some roles share a name but not a value: in
 * the light theme `error` is #E72B00 in AppColors and #FFECE4 here.
 */
export interface AppColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  primaryVariant: string;
  secondaryVariant: string;
  /** Both schemes say light, the dark one included. */
  brightness: 'light' | 'dark';
}

export interface AppBarTheme {
  background: string;
  elevation: number;
  iconColor: string;
  titleSize: number;
  titleWeight: number;
  titleColor: string;
}

export interface TextStyle {
  fontWeight: number;
  /**
   * Set only by labelSmall; the other styles leave it undefined.
   */
  letterSpacing?: number;
  color: string;
}

export interface AppTextTheme {
  headlineSmall: TextStyle;
  titleLarge: TextStyle;
  titleMedium: TextStyle;
  titleSmall: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  bodySmall: TextStyle;
  labelSmall: TextStyle;
  labelLarge: TextStyle;
}

export interface IconTheme {
  color: string;
}

/**
 * Everything a screen needs to draw in one theme. `brightness` here tells the two themes apart,
 * while colorScheme.brightness is light in both and cannot be used for that.
 */
export interface AppTheme {
  brightness: 'light' | 'dark';
  colors: AppColors;
  colorScheme: AppColorScheme;
  appBar: AppBarTheme;
  textTheme: AppTextTheme;
  iconTheme: IconTheme;
  /** Toggles when on. */
  toggleableActive: string;
}

/**
 * Shared by both themes for titles, icons and active toggles, so changing it recolours light and
 * dark together.
 */
const PRIMARY = '#1A73E8';
const WHITE = '#FFFFFF';
const DARK_TEXT = '#333333';
const DARK_PAGE = '#0E2B44';
const DARK_SURFACE = '#051E34';

/**
 * Also the base of darkColors: a value changed here reaches the dark theme unless it is overridden
 * there.
 */
export const lightColors: AppColors = {
  primary: PRIMARY,
  primaryLight: '#FD9326',
  primaryDark: '#132B8D',
  background: '#FAFAFA',
  surface: WHITE,
  appBar: WHITE,
  bottomAppBar: WHITE,
  accent: DARK_TEXT,
  error: '#E72B00',
  text: DARK_TEXT,
};

/**
 * The spread comes first so that the lines after it win. The three primary shades and the error
 * colour are not overridden and stay as in the light palette.
 */
export const darkColors: AppColors = {
  ...lightColors,
  background: DARK_PAGE,
  surface: DARK_SURFACE,
  appBar: DARK_SURFACE,
  bottomAppBar: DARK_SURFACE,
  accent: WHITE,
  text: WHITE,
};

/**
 * The page background #FAFAFA and the shade #132B8D are written out here and again in lightColors,
 * so a change to either has to be made in both places.
 */
export function buildLightColorScheme(): AppColorScheme {
  return {
    primary: PRIMARY,
    onPrimary: WHITE,
    secondary: '#FFDDD2',
    onSecondary: PRIMARY,
    error: '#FFECE4',
    onError: WHITE,
    background: '#FAFAFA',
    onBackground: DARK_TEXT,
    surface: WHITE,
    onSurface: DARK_TEXT,
    primaryVariant: '#132B8D',
    secondaryVariant: '#FFDDD2',
    brightness: 'light',
  };
}

/**
 * Starts from a fresh light scheme and replaces only backgrounds, surfaces and the colours drawn
 * on them; primary, secondary and error roles carry over.
 */
export function buildDarkColorScheme(): AppColorScheme {
  return {
    ...buildLightColorScheme(),
    background: DARK_PAGE,
    onBackground: WHITE,
    surface: DARK_SURFACE,
    onSurface: WHITE,
    brightness: 'light',
  };
}

function _lightAppBarTheme(): AppBarTheme {
  return { background: WHITE, elevation: 0, iconColor: PRIMARY, titleSize: 18, titleWeight: 600, titleColor: PRIMARY };
}

/**
 * Only the background differs from the light bar; size, weight, icon and title colours follow any
 * change made there.
 */
function _darkAppBarTheme(): AppBarTheme {
  return { ..._lightAppBarTheme(), background: DARK_SURFACE };
}

/**
 * One colour goes into every style, so the two themes can differ in text colour but not in weight
 * or spacing.
 */
function textTheme(color: string): AppTextTheme {
  return {
    headlineSmall: { fontWeight: 600, color },
    titleLarge: { fontWeight: 600, color },
    titleMedium: { fontWeight: 600, color },
    titleSmall: { fontWeight: 400, color },
    bodyLarge: { fontWeight: 400, color },
    bodyMedium: { fontWeight: 600, color },
    bodySmall: { fontWeight: 400, color },
    labelSmall: { fontWeight: 400, letterSpacing: 0.25, color },
    labelLarge: { fontWeight: 400, color },
  };
}

function _buildLightTextTheme(): AppTextTheme {
  return textTheme(DARK_TEXT);
}

function _buildDarkTextTheme(): AppTextTheme {
  return textTheme(WHITE);
}

/**
 * Takes no colour argument because both themes use the same icon colour.
 */
function _customIconTheme(): IconTheme {
  return { color: PRIMARY };
}

export function buildLightTheme(): AppTheme {
  return {
    brightness: 'light',
    colors: lightColors,
    colorScheme: buildLightColorScheme(),
    appBar: _lightAppBarTheme(),
    textTheme: _buildLightTextTheme(),
    iconTheme: _customIconTheme(),
    toggleableActive: PRIMARY,
  };
}

/**
 * Mirrors buildLightTheme field by field; a field added to AppTheme must be filled in both
 * builders.
 */
export function buildDarkTheme(): AppTheme {
  return {
    brightness: 'dark',
    colors: darkColors,
    colorScheme: buildDarkColorScheme(),
    appBar: _darkAppBarTheme(),
    textTheme: _buildDarkTextTheme(),
    iconTheme: _customIconTheme(),
    toggleableActive: PRIMARY,
  };
}

/**
 * Both themes are built once, when the module loads, and shared by all callers. These lines must
 * stay below the colour constants and palettes, which cannot be read before they are initialised.
 * Changing a field of either object would show everywhere it is used.
 */
export const lightTheme: AppTheme = buildLightTheme();
export const darkTheme: AppTheme = buildDarkTheme();

/**
 * The theme on screen. The frame follows the device's own setting, so the dark theme shows only while
 * the device is dark and the user has chosen it; a light device shows the light theme whatever the choice.
 */
export function themeFor(deviceIsDark: boolean, isDark: boolean): AppTheme {
  // Returns one of the two shared objects, so repeated calls with the same flags give the same
  // reference. For example, a dark device with isDark false gets lightTheme.
  return deviceIsDark && isDark ? darkTheme : lightTheme;
}
