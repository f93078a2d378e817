// The design system: the glass controls, the theme's standard controls, icons, notices and dialogs.
// The stylesheet is src/client/theme/theme.css, imported once by the app's entry, and `DesignRoot`
// is mounted once around the app (shared tooltip timing and the notice area).
//
// Imperative helpers, callable from any event handler: `showNotice`, `showActionNotice`,
// `confirmDelete`, `confirmDialog`, `openDialog` and `showCoverPreview`. The dialogs mount on a
// root of their own, so they see no React context: pass them the data they show.

export { palette, paletteVariable, withAlpha, argb } from '../../theme/palette.ts';
export type { PaletteRole } from '../../theme/palette.ts';

export * from './icons.ts';

export { GlassSurface } from './glass-surface.tsx';
export type { GlassSurfaceProps } from './glass-surface.tsx';
export { GlassBackground } from './glass-background.tsx';
export type { GlassBackgroundProps } from './glass-background.tsx';
export {
  grainDots,
  grainDotCount,
  grainRandom,
  grainPath,
  matteGeometry,
  GRAIN_SEED,
} from './matte-grain.ts';
export type { GrainDot, MatteGeometry } from './matte-grain.ts';
export type { Insets } from './insets.ts';

export { PageScaffold } from './page-scaffold.tsx';
export type { PageScaffoldProps } from './page-scaffold.tsx';
export { PageHeader } from './page-header.tsx';
export type { PageHeaderProps } from './page-header.tsx';
export { pageHeaderLayout } from './page-header-layout.ts';
export type { PageHeaderLayout } from './page-header-layout.ts';
export { HeaderActionButton, HEADER_ACTION_ICON_ONLY_BELOW } from './header-action-button.tsx';
export type { HeaderActionButtonProps } from './header-action-button.tsx';
export { SectionLabel } from './section-label.tsx';
export type { SectionLabelProps } from './section-label.tsx';

export { paginateList } from './paginate-list.ts';
export type { PaginatedList } from './paginate-list.ts';
export { ListPager } from './list-pager.tsx';
export type { ListPagerProps } from './list-pager.tsx';

export { ToneIconButton } from './tone-icon-button.tsx';
export type { ToneIconButtonProps } from './tone-icon-button.tsx';
export { toneIconAppearance, toneColor, TONE_ICON_KINDS } from './tone-icon-appearance.ts';
export type { ToneIconKind } from './tone-icon-appearance.ts';
export { SelectionGlow } from './selection-glow.tsx';
export type { SelectionGlowProps } from './selection-glow.tsx';

export { AlbumArtwork } from './album-artwork.tsx';
export type { AlbumArtworkProps } from './album-artwork.tsx';
export { artworkFallbackColors, stableHash } from './artwork-colors.ts';
export type { ArtworkFallbackColors } from './artwork-colors.ts';
export { showCoverPreview } from './cover-preview.tsx';

export {
  APP_LAYOUT_SIZES,
  COMPACT_WIDTH_LIMIT,
  EXPANDED_WIDTH_MIN,
  SIDEBAR_WIDTH,
  PageLayout,
  appLayoutSizeFor,
  useAppLayoutSize,
  useWindowSize,
} from './app-layout-size.ts';
export type { AppLayoutSize, ContentBounds, WindowSize } from './app-layout-size.ts';
export { useElementSize, observeElementSize } from './element-size.ts';
export type { ElementSize } from './element-size.ts';

export { Button } from './button.tsx';
export type { ButtonProps, ButtonVariant } from './button.tsx';
export { IconButton } from './icon-button.tsx';
export type { IconButtonProps } from './icon-button.tsx';
export { Spinner } from './spinner.tsx';
export { Tooltip, TooltipHost } from './tooltip.tsx';
export type { TooltipProps } from './tooltip.tsx';

export { HoverLift } from './hover-lift.tsx';
export type { HoverLiftProps } from './hover-lift.tsx';
export { GlassSelect, selectedGlassOption } from './glass-select.tsx';
export type { GlassSelectOption, GlassSelectProps } from './glass-select.tsx';
export { showNotice, showActionNotice, dismissNotice, NoticeHost, NOTICE_DURATION_MS } from './notices.tsx';
export type { NoticeHostProps, NoticeId } from './notices.tsx';
export { confirmDelete, confirmDialog } from './confirm-dialog.tsx';
export type { ConfirmDeleteOptions, ConfirmDialogOptions } from './confirm-dialog.tsx';
export { GlassDialog, DialogActions, openDialog } from './dialog.tsx';
export type { GlassDialogProps, OpenDialogOptions, CloseDialog } from './dialog.tsx';
export { DesignRoot } from './design-root.tsx';
export type { DesignRootProps } from './design-root.tsx';
export { TextField, TextAreaField } from './text-field.tsx';
export type { TextFieldProps, TextAreaFieldProps } from './text-field.tsx';
export { Switch, Checkbox, Slider } from './toggles.tsx';
export type { SwitchProps, CheckboxProps, SliderProps } from './toggles.tsx';
export { Chip } from './chip.tsx';
export type { ChipProps } from './chip.tsx';
export { ListTile, Divider } from './list-tile.tsx';
export type { ListTileProps, DividerProps } from './list-tile.tsx';
