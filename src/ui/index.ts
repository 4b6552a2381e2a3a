// The visual kit's one public entry: theme and colour tokens (theme/), components, logo and the
// painted decor (components/), and the splash curtain (splash/).
export { QvColor } from './theme/color';
export {
  QV_TOKEN_NAMES,
  QV_FONT_MONO,
  QV_FONT_TEXT,
  QvColorTokens,
  buildQvTheme,
  qvColors,
  qvTokenVar,
  qvTokens,
  type QvColorTokenValues,
  type QvTextStyle,
  type QvTheme,
  type QvTokenName,
} from './theme/theme';
export { qvFontStack, qvThemeCss, qvThemeVars, qvTokenVarsCss } from './theme/theme_css';
export { qvCssVars, type QvCssVars } from './components/css_vars';
export {
  QvThemeContext,
  QvThemeProvider,
  installQvGlobalStyles,
  qvGlobalCss,
  useQvColors,
  useQvTheme,
} from './theme/theme_provider';
export { clamp01, cubicBezier, qvCssCurves, qvCurves, seg, type QvCurve } from './theme/easing';
export { useReducedMotion } from './theme/reduced_motion';
export { QvSpinner } from './components/spinner';
export { QvQrCode, type QvQrCodeProps } from './components/qr_code';
export {
  QV_BUTTON_SIZES,
  QV_BUTTON_VARIANTS,
  QvButton,
  QvIconButton,
  type QvButtonProps,
  type QvButtonSize,
  type QvButtonVariant,
  type QvIconButtonProps,
} from './components/button';
export { QvCard, type QvCardProps } from './components/card';
export {
  QvInput,
  qvFormatters,
  type QvInputFormatter,
  type QvInputProps,
  type QvKeyboardAction,
  type QvKeyboardType,
} from './components/input';
export { QvPasswordInput, type QvPasswordInputProps } from './components/password_input';
export { QV_BADGE_VARIANTS, QvBadge, qvBadgeColor, type QvBadgeProps, type QvBadgeVariant } from './components/badge';
export { QvProgressBar, qvProgressMeta, qvProgressValue, type QvProgressBarProps } from './components/progress_bar';
export {
  QV_SNACKBAR_MS,
  QvSnackbarController,
  QvSnackbarHost,
  QvSnackbarOutlet,
  dismissQvErrorSnackbar,
  showQvSnackbar,
  useQvSnackbarHost,
  type QvSnackbarAction,
  type QvSnackbarEntry,
} from './components/snackbar';
export {
  QV_GLOW_CHANGE_MS,
  QvCosmicBackground,
  QvCosmicBranchTransition,
  QvCosmicEntrance,
  QvStarField,
  qvBranchFrame,
  type QvCosmicBackgroundProps,
  type QvCosmicBranchTransitionProps,
  type QvCosmicEntranceProps,
} from './components/cosmic';
export {
  QvAppBar,
  QvBrandEmblem,
  QvDivider,
  QvEmptyState,
  QvSkipLink,
  QvNavigationBar,
  useQvSnackbarClearance,
  type QvAppBarProps,
  type QvEmptyStateProps,
  type QvSkipLinkProps,
  type QvNavDestination,
  type QvNavigationBarProps,
} from './components/layout';
export {
  QvBottomSheet,
  QvDialog,
  QvDrawer,
  QvDrawerItem,
  qvDismissTopModal,
  type QvBottomSheetProps,
  type QvDialogProps,
  type QvDrawerItemProps,
  type QvDrawerProps,
} from './components/overlays';
export {
  QvCheckbox,
  QvChip,
  QvDropdown,
  QvSegmented,
  QvSwitch,
  type QvCheckboxProps,
  type QvChipProps,
  type QvDropdownOption,
  type QvDropdownProps,
  type QvSegment,
  type QvSegmentedProps,
  type QvSwitchProps,
} from './components/controls';
export { QV_REFRESH_TRIGGER_PX, QvRefreshList, qvPullDistance, type QvRefreshListProps } from './components/refresh_list';
export {
  QvRecycledList,
  qvAssignSlots,
  qvRecycledRange,
  type QvRecycledListProps,
  type QvSlots,
} from './components/recycled_list';
export { QvLogo, type QvLogoProps } from './components/logo';
export {
  paintQvLogo,
  qvLogoParams,
  type QvLogoAnimation,
  type QvLogoParams,
  type QvLogoVariant,
  type QvRect,
} from './components/logo_paint';
export {
  QV_SPLASH_IGNITION_MS,
  QV_SPLASH_LOOP_MS,
  QV_SPLASH_MAX_STEP_MS,
  QV_SPLASH_REVEAL_AT,
  QvSplashMachine,
  type QvSplashCallbacks,
  type QvSplashFrame,
  type QvSplashStage,
  type QvSplashTicker,
} from './splash/machine';
export { QvSplashCurtain, QvSplashPainter, type QvSplashCurtainProps } from './splash/curtain';
export {
  QV_SPARK_ARCS,
  paintQvSplash,
  paintQvSplashBackground,
  paintQvSplashFront,
  paintQvSplashGlow,
  paintQvSplashStars,
  qvSplashFrameParams,
  qvSplashFrontBounds,
  qvWarpStarShape,
  type QvBox,
  type QvSplashFrameParams,
} from './splash/paint';
export { QV_SPLASH_GLOW_RATIO, QvSplashLayers, type QvSplashCanvases } from './splash/layers';
export { paintQvSparkBeam, paintQvStarField, qvFieldStarAlpha, qvSparkBeamParams } from './components/decor_paint';
export { QV_SKY_SEED, buildQvSky, qvSeededRandom, qvSky, type QvFieldStar, type QvSky, type QvWarpStar } from './components/sky';
