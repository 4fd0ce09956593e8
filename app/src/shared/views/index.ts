export { AsyncEntryView, type AsyncEntryViewProps } from './AsyncEntryView';
export { BottomSheet, type BottomSheetProps, type BottomSheetScroll } from './BottomSheet';
export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
export { CoverImage, type CoverImageProps } from './CoverImage';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export {
  acceptsFile,
  refusalMessage,
  useFilePicker,
  type FilePickerHandle,
  type FilePickerOptions,
} from './FilePicker';
export { FloatingPanel, type FloatingPanelProps } from './FloatingPanel';
export {
  PANEL_EDGE_MARGIN,
  PANEL_GAP,
  placeFloatingPanel,
  type PanelPlacement,
} from './floating-panel-placement';
export { LoadingIndicator } from './LoadingIndicator';
export { LoadingOverlay } from './LoadingOverlay';
export { ReorderableList, type ReorderableListProps, type ReorderableRow } from './ReorderableList';
export { applyMove, dropToMove } from './reorder-indices';
export { SkeletonLoader, type SkeletonLoaderProps } from './SkeletonLoader';
export { TvFocusable, type TvFocusableProps } from './TvFocusable';
export { TvFocusableTextField, type TvFocusableTextFieldProps } from './TvFocusableTextField';
export { TvNavButton, type TvNavButtonProps } from './TvNavButton';
