export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
export { CoverImage, type CoverImageProps } from './CoverImage';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { LoadingIndicator } from './LoadingIndicator';
export { LoadingOverlay } from './LoadingOverlay';
export { SkeletonLoader, type SkeletonLoaderProps } from './SkeletonLoader';
export { TvFocusable, type TvFocusableProps } from './TvFocusable';
export { TvFocusableTextField, type TvFocusableTextFieldProps } from './TvFocusableTextField';
export { TvNavButton, type TvNavButtonProps } from './TvNavButton';
