// The visual kit: theme, colour tokens, components, logo and splash.
export { QvColor } from './qv_color';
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
} from './qv_theme';
export { qvFontStack, qvThemeCss, qvTokenVarsCss } from './qv_theme_css';
export { QvThemeContext, QvThemeProvider, installQvGlobalStyles, qvGlobalCss, useQvColors, useQvTheme } from './qv_theme_provider';
export { clamp01, cubicBezier, qvCssCurves, qvCurves, seg, type QvCurve } from './qv_easing';
export { useReducedMotion } from './qv_reduced_motion';
export { QvSpinner } from './qv_spinner';
export {
  QV_BUTTON_SIZES,
  QV_BUTTON_VARIANTS,
  QvButton,
  QvIconButton,
  type QvButtonProps,
  type QvButtonSize,
  type QvButtonVariant,
  type QvIconButtonProps,
} from './qv_button';
export { QvCard, type QvCardProps } from './qv_card';
export {
  QvInput,
  qvFormatters,
  type QvInputFormatter,
  type QvInputProps,
  type QvKeyboardAction,
  type QvKeyboardType,
} from './qv_input';
export { QV_BADGE_VARIANTS, QvBadge, qvBadgeColor, type QvBadgeProps, type QvBadgeVariant } from './qv_badge';
export { QvProgressBar, qvProgressMeta, qvProgressValue, type QvProgressBarProps } from './qv_progress_bar';
export {
  QV_SNACKBAR_MS,
  QvSnackbarController,
  QvSnackbarHost,
  showQvSnackbar,
  useQvSnackbarHost,
  type QvSnackbarEntry,
} from './qv_snackbar';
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
} from './qv_cosmic';
export {
  QvAppBar,
  QvBrandEmblem,
  QvDivider,
  QvEmptyState,
  QvNavigationBar,
  type QvAppBarProps,
  type QvEmptyStateProps,
  type QvNavDestination,
  type QvNavigationBarProps,
} from './qv_layout';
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
} from './qv_overlays';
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
} from './qv_controls';
export { QV_REFRESH_TRIGGER_PX, QvRefreshList, qvPullDistance, type QvRefreshListProps } from './qv_refresh_list';
export { QvLogo, type QvLogoProps } from './qv_logo';
export { paintQvLogo, qvLogoParams, type QvLogoAnimation, type QvLogoParams, type QvLogoVariant, type QvRect } from './qv_logo_paint';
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
} from './qv_splash_machine';
export { QvSplashCurtain, QvSplashPainter, type QvSplashCurtainProps } from './qv_splash_curtain';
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
} from './qv_splash_paint';
export { QV_SPLASH_GLOW_RATIO, QvSplashLayers, type QvSplashCanvases } from './qv_splash_layers';
export { paintQvSparkBeam, paintQvStarField, qvFieldStarAlpha, qvSparkBeamParams } from './qv_decor_paint';
export { QV_SKY_SEED, buildQvSky, qvSeededRandom, qvSky, type QvFieldStar, type QvSky, type QvWarpStar } from './qv_sky';
