import CloseIcon from '@mui/icons-material/Close';
import { Box, Divider, IconButton, Modal, Paper, Slide, Typography } from '@mui/material';
import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useOverlayEntry } from '@/core/router/overlay-history';
import { FocusGroup, handleTvKeyDown } from '@/core/tv';
import { useOpenedOnce } from '@/shared/hooks/useOpenedOnce';
import { useTvStop } from '@/shared/hooks/useTvStop';
import { LabelTooltip } from './LabelTooltip';
import { focusIntoOnAttach } from './overlay-focus';

export interface BottomSheetScroll {
  /**
   * The sheet's scrolling box, for a virtualised list's `getScrollElement`; null on the first
   * render, after which the content renders again with it.
   */
  readonly scrollElement: HTMLDivElement | null;
}

export interface BottomSheetProps {
  open: boolean;
  /** The close button, a tap on the backdrop, Escape, Back, a drag down past the smallest size, or `closeWhen`. */
  onClose: () => void;
  /** The heading, also the sheet's accessible name. */
  title: string;
  /** Beside the title (a count badge). */
  titleAdornment?: ReactNode;
  /** Buttons before the close button. */
  actions?: ReactNode;
  /** Opening height and drag range, as fractions of the window's height. */
  initialSize?: number;
  minSize?: number;
  maxSize?: number;
  /** Radius of the top corners. */
  radius?: number;
  /** 'clear' leaves the page behind undimmed (over the full-screen player). */
  backdrop?: 'dim' | 'clear';
  /** A line under the header. */
  divider?: boolean;
  /** The sheet closes itself when this turns true while it is open (not when it is true on opening). */
  closeWhen?: boolean;
  /** The content, in a scrolling box that fills the rest of the sheet; a function gets that box. */
  children: ReactNode | ((scroll: BottomSheetScroll) => ReactNode);
}

/** A drag released this far below the smallest size closes the sheet. */
const DISMISS_BEYOND = 0.1;
/** One arrow key on the handle changes the height by this much; a page key by twice as much. */
const KEY_STEP = 0.05;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

function CloseButton({
  onClose,
  buttonRef,
}: {
  onClose: () => void;
  buttonRef: RefObject<HTMLButtonElement | null>;
}) {
  const stop = useTvStop<HTMLButtonElement>();
  return (
    <LabelTooltip title="关闭">
      <IconButton
        ref={(el) => {
          stop.ref.current = el;
          buttonRef.current = el;
        }}
        aria-label="关闭"
        onFocus={stop.onFocus}
        onKeyDown={(e) => handleTvKeyDown(e, onClose)}
        onClick={onClose}
      >
        <CloseIcon />
      </IconButton>
    </LabelTooltip>
  );
}

/**
 * A modal sheet that slides up from the bottom and can be dragged between its smallest and
 * largest height by its handle (pointer, touch, or the arrow keys on the focused handle). Focus
 * moves into it on opening and back on closing; the remote's arrows stay inside.
 */
export function BottomSheet({
  open,
  onClose,
  title,
  titleAdornment,
  actions,
  initialSize = 0.7,
  minSize = 0.4,
  maxSize = 0.95,
  radius = 20,
  backdrop = 'dim',
  divider = true,
  closeWhen = false,
  children,
}: BottomSheetProps) {
  const titleId = useId();
  const windowHeight = useWindowHeight();
  const [size, setSize] = useState(initialSize);
  const drag = useRef<{ pointerId: number; startY: number; startSize: number } | null>(null);
  // The sheet follows the finger without easing while it is dragged.
  const [dragging, setDragging] = useState(false);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const attachScroll = useCallback((el: HTMLDivElement | null) => {
    scrollRef.current = el;
    setScrollElement(el);
  }, []);
  const closeRef = useRef<HTMLButtonElement | null>(null);
  useOverlayEntry(open, onClose);

  // Every opening starts at the opening height.
  useEffect(() => {
    if (open) setSize(initialSize);
  }, [open, initialSize]);

  const previousCloseWhen = useRef(closeWhen);
  useEffect(() => {
    if (open && closeWhen && !previousCloseWhen.current) onClose();
    previousCloseWhen.current = closeWhen;
  }, [open, closeWhen, onClose]);

  const focusOnAttach = useMemo(
    () =>
      focusIntoOnAttach(
        () => scrollRef.current,
        () => closeRef.current,
      ),
    [],
  );

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { pointerId: e.pointerId, startY: e.clientY, startSize: size };
    setDragging(true);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    // Below the smallest size the sheet follows the finger on its way out.
    setSize(clamp(d.startSize - (e.clientY - d.startY) / windowHeight, 0, maxSize));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    const raw = d.startSize - (e.clientY - d.startY) / windowHeight;
    if (e.type === 'pointerup' && raw < minSize - DISMISS_BEYOND) {
      onClose();
      return;
    }
    setSize(clamp(raw, minSize, maxSize));
  };
  const onHandleKey = (e: KeyboardEvent) => {
    const steps: Record<string, number> = {
      ArrowUp: KEY_STEP,
      ArrowRight: KEY_STEP,
      ArrowDown: -KEY_STEP,
      ArrowLeft: -KEY_STEP,
      PageUp: 2 * KEY_STEP,
      PageDown: -2 * KEY_STEP,
      Home: -1,
      End: 1,
    };
    const step = steps[e.key];
    if (step === undefined) return;
    // The handle is a slider: its arrows are not the TV traversal's.
    e.preventDefault();
    e.stopPropagation();
    setSize((s) => clamp(s + step, minSize, maxSize));
  };

  const opened = useOpenedOnce(open);
  if (!opened) return null;
  const percent = Math.round(size * 100);
  return (
    <Modal
      open={open}
      onClose={onClose}
      disableAutoFocus
      slotProps={{ backdrop: { invisible: backdrop === 'clear' } }}
    >
      <Slide direction="up" in={open}>
        <Paper
          ref={focusOnAttach}
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          tabIndex={-1}
          elevation={1}
          data-testid="bottom-sheet"
          sx={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            mx: 'auto',
            maxWidth: 640,
            height: `${Math.round(size * windowHeight)}px`,
            display: 'flex',
            flexDirection: 'column',
            borderTopLeftRadius: radius,
            borderTopRightRadius: radius,
            borderBottomLeftRadius: 0,
            borderBottomRightRadius: 0,
            bgcolor: (t) => t.m3.surfaceContainerLow,
            outline: 'none',
            overflow: 'hidden',
            transition: dragging ? 'none' : 'height 150ms ease-out',
          }}
        >
          <FocusGroup
            isFocusBoundary
            style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
          >
            <Box
              role="slider"
              tabIndex={0}
              aria-label="调整高度"
              aria-orientation="vertical"
              aria-valuemin={Math.round(minSize * 100)}
              aria-valuemax={Math.round(maxSize * 100)}
              aria-valuenow={percent}
              aria-valuetext={`${percent}%`}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
              onKeyDown={onHandleKey}
              sx={{
                flexShrink: 0,
                height: 24,
                display: 'grid',
                placeItems: 'center',
                cursor: 'grab',
                touchAction: 'none',
                outline: 'none',
                '&:focus-visible > span': {
                  outline: '3px solid',
                  outlineColor: 'primary.main',
                  outlineOffset: 3,
                },
              }}
            >
              <Box
                component="span"
                sx={{
                  width: 40,
                  height: 4,
                  borderRadius: 2,
                  bgcolor: (t) => t.m3.onSurfaceVariant,
                  opacity: 0.4,
                }}
              />
            </Box>
            <Box sx={{ flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, pl: 2.5, pr: 1, pb: 1 }}>
              <Typography id={titleId} variant="h6" component="h2" noWrap sx={{ fontWeight: 700 }}>
                {title}
              </Typography>
              {titleAdornment}
              <Box sx={{ flex: 1 }} />
              {actions}
              <CloseButton onClose={onClose} buttonRef={closeRef} />
            </Box>
            {divider && <Divider />}
            <Box
              ref={attachScroll}
              data-testid="bottom-sheet-content"
              sx={{
                flex: 1,
                minHeight: 0,
                overflowY: 'auto',
                overscrollBehaviorY: 'contain',
                position: 'relative',
              }}
            >
              {typeof children === 'function' ? children({ scrollElement }) : children}
              {/* Room for the system's bottom bar, so the last entry is reachable. */}
              <Box aria-hidden sx={{ height: 'calc(env(safe-area-inset-bottom, 0px) + 16px)' }} />
            </Box>
          </FocusGroup>
        </Paper>
      </Slide>
    </Modal>
  );
}
