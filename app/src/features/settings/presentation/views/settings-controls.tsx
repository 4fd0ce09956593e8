// The controls the settings panels are built from, each one a stop of the TV traversal with a
// focus ring that shows from the sofa.

import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Box,
  Collapse,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  TextField,
  Typography,
  type SxProps,
  type TextFieldProps,
  type Theme,
} from '@mui/material';
import { useId, useMemo, useState, type ReactNode } from 'react';
import { useOverlayEntry } from '@/core/router/overlay-history';
import { useResponsive } from '@/core/theme';
import { FocusGroup, handleTvKeyDown } from '@/core/tv';
import { useTvStop } from '@/shared/hooks/useTvStop';
import { focusIntoOnAttach } from '@/shared/views/overlay-focus';

export const FOCUS_RING = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: '3px solid',
    outlineColor: 'primary.main',
    outlineOffset: 2,
  },
} as const;

import { TvButton as StopButton } from '@/shared/views/TvButton';
import { TvIconButton as StopIconButton } from '@/shared/views/TvIconButton';

export { StopButton, StopIconButton };

export function StopSwitch({
  checked,
  disabled,
  label,
  onChange,
}: {
  checked: boolean;
  disabled?: boolean;
  label: string;
  onChange: () => void;
}) {
  const stop = useTvStop<HTMLInputElement>({ focusable: !disabled });
  return (
    <Switch
      checked={checked}
      disabled={disabled}
      onChange={onChange}
      slotProps={{
        input: {
          'aria-label': label,
          ref: stop.ref,
          onFocus: stop.onFocus,
          onKeyDown: (e) => handleTvKeyDown(e, disabled ? undefined : onChange),
        },
      }}
      sx={{ '& .Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.main' } }}
    />
  );
}

/** A text field whose caret keeps left and right; up and down leave it. */
export function StopTextField(props: TextFieldProps) {
  const stop = useTvStop<HTMLInputElement>({ keepSideArrows: true, focusable: !props.disabled });
  return (
    <TextField
      {...props}
      inputRef={stop.ref}
      onFocus={(e) => {
        stop.onFocus();
        props.onFocus?.(e);
      }}
    />
  );
}

export function SettingsTile({
  icon,
  title,
  subtitle,
  onClick,
  trailing,
  color,
  expanded,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: ReactNode;
  onClick: () => void;
  trailing?: ReactNode;
  color?: string;
  expanded?: boolean;
}) {
  const stop = useTvStop<HTMLButtonElement>();
  return (
    // A native button: the toolkit's own Enter handling for other elements would press it twice.
    <ListItemButton
      component="button"
      type="button"
      ref={stop.ref}
      onFocus={stop.onFocus}
      onClick={onClick}
      onKeyDown={(e) => handleTvKeyDown(e, onClick)}
      aria-expanded={expanded}
      sx={[
        FOCUS_RING,
        { width: '100%', textAlign: 'left', color, '&.Mui-focusVisible': { outlineOffset: -3 } },
      ]}
    >
      <ListItemIcon sx={{ color: color ?? 'primary.main' }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ secondary: { sx: { wordBreak: 'break-all' } } }}
      />
      {trailing}
    </ListItemButton>
  );
}

/** A tile that opens and closes its panel; the panel is built only while open. */
export function ExpandablePanel({
  icon,
  title,
  subtitle,
  children,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Box>
      <SettingsTile
        icon={icon}
        title={title}
        subtitle={subtitle}
        expanded={open}
        onClick={() => setOpen((o) => !o)}
        trailing={open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      />
      <Collapse in={open} unmountOnExit>
        <Box sx={{ px: 2, pb: 2 }}>{children}</Box>
      </Collapse>
    </Box>
  );
}

export function ErrorBanner({ text, action }: { text: string; action?: ReactNode }) {
  return (
    <Stack
      role="alert"
      direction="row"
      spacing={1}
      sx={{
        alignItems: 'center',
        p: 1.5,
        borderRadius: 2,
        bgcolor: (t) => t.m3.errorContainer,
        color: (t) => t.m3.onErrorContainer,
      }}
    >
      <ErrorOutlineIcon />
      <Typography variant="body2" sx={{ flex: 1, whiteSpace: 'pre-line', wordBreak: 'break-word' }}>
        {text}
      </Typography>
      {action}
    </Stack>
  );
}

/**
 * A dialog of the settings screen: Back closes it like its own close button (unless `blockBack`),
 * the remote's arrows stay inside, and it opens with the focus on its first control.
 */
export function SettingsDialog({
  open,
  onClose,
  title,
  titleIcon,
  children,
  actions,
  blockBack = false,
  closeOnBackdrop = true,
  width,
  contentSx,
}: {
  open: boolean;
  onClose: () => void;
  title: string;
  titleIcon?: ReactNode;
  children: ReactNode;
  actions?: ReactNode;
  blockBack?: boolean;
  closeOnBackdrop?: boolean;
  /** A fixed width (clamped to the window); by default the responsive dialog width. */
  width?: number;
  contentSx?: SxProps<Theme>;
}) {
  const titleId = useId();
  const maxWidth = useResponsive().responsiveDialogMaxWidth;
  useOverlayEntry(open, onClose, { blockBack });
  // One ref for the dialog's life: a new one each render would pull the focus back into a
  // dialog that is closing, against the focus going home.
  const paperRef = useMemo(() => focusIntoOnAttach(), []);
  return (
    <Dialog
      open={open}
      onClose={(_, reason) => {
        if (reason === 'backdropClick' && !closeOnBackdrop) return;
        if (blockBack) return;
        onClose();
      }}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          ref: paperRef,
          sx: { width: `min(${width ?? maxWidth}px, calc(100% - 32px))`, maxWidth: 'none', m: 2 },
        },
      }}
    >
      <FocusGroup isFocusBoundary>
        <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {titleIcon}
          {title}
        </DialogTitle>
        <DialogContent sx={contentSx}>{children}</DialogContent>
        {actions ? <DialogActions>{actions}</DialogActions> : null}
      </FocusGroup>
    </Dialog>
  );
}
