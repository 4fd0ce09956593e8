import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  type ButtonProps,
} from '@mui/material';
import { useEffect, useId, useRef, type ReactNode, type RefObject } from 'react';
import { useOverlayEntry } from '@/core/router/overlay-history';
import { FocusGroup, handleTvKeyDown } from '@/core/tv';
import { useOpenedOnce } from '@/shared/hooks/useOpenedOnce';
import { useTvStop } from '@/shared/hooks/useTvStop';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  /** A plain text is set as the dialog's paragraph; anything else is shown as given. */
  message: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /** The confirmation deletes or removes something: it is drawn in the error colour. */
  danger?: boolean;
  /** A filled confirm button, for the weightiest questions. */
  confirmVariant?: 'text' | 'contained';
  /** The confirmed work runs: the confirm button shows progress, nothing can be pressed, and the dialog stays. */
  busy?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** Focus a remote can see from the sofa, also on the small classes' keyboards. */
const FOCUS_RING = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: '3px solid',
    outlineColor: 'primary.main',
    outlineOffset: 2,
  },
} as const;

function ActionButton({
  onClick,
  buttonRef,
  ...props
}: Omit<ButtonProps, 'onClick' | 'ref'> & {
  onClick: () => void;
  buttonRef?: RefObject<HTMLButtonElement | null>;
}) {
  const stop = useTvStop<HTMLButtonElement>({ focusable: !props.disabled });
  return (
    <Button
      {...props}
      ref={(el) => {
        stop.ref.current = el;
        if (buttonRef) buttonRef.current = el;
      }}
      onFocus={stop.onFocus}
      // Enter, Select and game-pad A press the button once, whatever holds the key.
      onKeyDown={(e) => handleTvKeyDown(e, props.disabled ? undefined : onClick)}
      onClick={onClick}
      sx={FOCUS_RING}
    />
  );
}

/**
 * The two-button question asked before deleting, removing, clearing or signing out. The focus
 * starts on the safe button, and the remote's arrows stay between the two.
 */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel = '确定',
  cancelLabel = '取消',
  danger = false,
  confirmVariant = 'text',
  busy = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const titleId = useId();
  const messageId = useId();
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  useOverlayEntry(open, onCancel, { blockBack: busy });

  // The disabled buttons dropped the focus; once the work is over it goes back to the safe button.
  const wasBusy = useRef(busy);
  useEffect(() => {
    if (wasBusy.current && !busy && open) {
      const active = document.activeElement;
      if (!(active instanceof HTMLButtonElement) || active.disabled) cancelRef.current?.focus();
    }
    wasBusy.current = busy;
  }, [busy, open]);

  const opened = useOpenedOnce(open);
  if (!opened) return null;
  const textMessage = typeof message === 'string' || typeof message === 'number';
  return (
    <Dialog
      open={open}
      onClose={() => {
        if (!busy) onCancel();
      }}
      aria-labelledby={titleId}
      aria-describedby={messageId}
      aria-busy={busy || undefined}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        {textMessage ? (
          <DialogContentText id={messageId}>{message}</DialogContentText>
        ) : (
          <Box id={messageId}>{message}</Box>
        )}
      </DialogContent>
      {/* A boundary: the remote's arrows stay inside the dialog. */}
      <FocusGroup isFocusBoundary>
        <DialogActions>
          <ActionButton buttonRef={cancelRef} onClick={onCancel} disabled={busy} autoFocus>
            {cancelLabel}
          </ActionButton>
          <ActionButton
            variant={confirmVariant}
            color={danger ? 'error' : 'primary'}
            onClick={onConfirm}
            disabled={busy}
            startIcon={busy ? <CircularProgress size={16} color="inherit" aria-label="处理中" /> : undefined}
          >
            {confirmLabel}
          </ActionButton>
        </DialogActions>
      </FocusGroup>
    </Dialog>
  );
}
