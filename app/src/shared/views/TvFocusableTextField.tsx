import { alpha, InputAdornment, TextField, useTheme } from '@mui/material';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';
import { isTvNavigationActive, useTvFocusable } from '@/core/tv';
import { tvTransition } from './tv-motion';

export interface TvFocusableTextFieldProps {
  /** The text, held by the screen. */
  value: string;
  onChange: (value: string) => void;
  /** The field's focus handle, held by the screen (to move focus on submit). */
  inputRef?: Ref<HTMLInputElement>;
  label?: string;
  hint?: string;
  prefixIcon?: ReactNode;
  autofocus?: boolean;
  obscureText?: boolean;
  /** Autofill hints, e.g. "username", "current-password", "url". */
  autoComplete?: string;
  /** Keyboard type. */
  type?: 'text' | 'url' | 'email' | 'number' | 'password';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** Enter ("next" on a soft keyboard); the login screen moves the focus on. */
  onSubmitted?: (value: string) => void;
  /** The suffix control, given whether the field has focus (e.g. the eye toggle). */
  suffix?: (focused: boolean) => ReactNode;
  /** The validator's message; shown under the field. */
  errorText?: string | null;
  name?: string;
  id?: string;
  disabled?: boolean;
  focusKey?: string;
}

const MOTION = tvTransition(150, ['border-color', 'border-width', 'padding', 'box-shadow']);

function assignRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/** A large text field for the TV login layout, with the focus shown from a distance. */
export function TvFocusableTextField(props: TvFocusableTextFieldProps) {
  const {
    value,
    onChange,
    inputRef,
    label,
    hint,
    prefixIcon,
    autofocus = false,
    obscureText = false,
  } = props;
  const { onSubmitted, suffix, errorText, disabled = false } = props;
  const theme = useTheme();
  const m3 = theme.m3;
  const [focused, setFocused] = useState(false);
  // Left and right move the caret; up and down leave the field. Right at the end of the text
  // steps onto the suffix control (the eye of a password), Left from there comes back.
  const suffixBox = useRef<HTMLSpanElement>(null);
  const tv = useTvFocusable<HTMLInputElement>({
    focusable: !disabled,
    focusKey: props.focusKey,
    onArrowPress: (direction) => {
      if (direction === 'up' || direction === 'down') return true;
      const input = tvRef.current;
      const control = suffixBox.current?.querySelector<HTMLElement>('button:not(:disabled)');
      if (direction === 'right' && input && control && input.selectionStart === input.value.length) {
        control.focus();
      }
      return false;
    },
  });
  const tvRef = tv.ref;
  const setInput = useCallback(
    (node: HTMLInputElement | null) => {
      (tvRef as { current: HTMLInputElement | null }).current = node;
      assignRef(inputRef, node);
    },
    [tvRef, inputRef],
  );
  const autofocused = useRef(false);
  useEffect(() => {
    if (autofocus && !autofocused.current) {
      autofocused.current = true;
      tvRef.current?.focus();
    }
  }, [autofocus, tvRef]);

  const hasError = Boolean(errorText);
  const muted = m3.onSurfaceVariant;
  const accent = focused ? m3.primary : muted;

  return (
    <div
      data-focused={focused || undefined}
      style={{
        borderRadius: 16,
        boxSizing: 'border-box',
        border: focused ? `3px solid ${m3.primary}` : `1.5px solid ${alpha(m3.outline, 0.4)}`,
        // Makes up for the thinner border, so the field does not shift when it takes focus.
        padding: focused ? 0 : 1.5,
        boxShadow: focused ? `0 0 16px 1px ${alpha(m3.primary, 0.25)}` : 'none',
        transition: MOTION,
      }}
    >
      <TextField
        fullWidth
        variant="filled"
        id={props.id}
        name={props.name}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        label={label}
        placeholder={hint}
        disabled={disabled}
        type={obscureText ? 'password' : (props.type ?? 'text')}
        autoComplete={props.autoComplete}
        error={hasError}
        helperText={errorText || undefined}
        inputRef={setInput}
        onFocus={() => {
          setFocused(true);
          tv.focusSelf();
        }}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing && onSubmitted) {
            // Submitting replaces the form's own submission, so it happens once.
            e.preventDefault();
            if (!e.repeat) onSubmitted(value);
          } else if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && isTvNavigationActive()) {
            e.preventDefault();
          }
        }}
        slotProps={{
          htmlInput: { inputMode: props.inputMode, enterKeyHint: 'next' },
          inputLabel: { shrink: true },
          input: {
            disableUnderline: true,
            startAdornment: prefixIcon ? (
              <InputAdornment position="start" sx={{ color: accent, '& svg': { fontSize: 28 } }}>
                {prefixIcon}
              </InputAdornment>
            ) : undefined,
            endAdornment: suffix ? (
              <InputAdornment position="end">
                <span
                  ref={suffixBox}
                  onKeyDown={(e) => {
                    // The control's own Enter presses it; it must not also submit the field.
                    if (e.key === 'Enter' || e.key === ' ') e.stopPropagation();
                    if (e.key !== 'ArrowLeft') return;
                    e.preventDefault();
                    tvRef.current?.focus();
                  }}
                >
                  {suffix(focused)}
                </span>
              </InputAdornment>
            ) : undefined,
          },
        }}
        sx={{
          '& .MuiFilledInput-root': {
            borderRadius: '13px',
            px: '20px',
            backgroundColor: focused ? alpha(m3.primaryContainer, 0.15) : m3.surfaceContainerLow,
            border: hasError && !focused ? `1.5px solid ${m3.error}` : '1.5px solid transparent',
            '&:hover, &.Mui-focused': {
              backgroundColor: focused ? alpha(m3.primaryContainer, 0.15) : m3.surfaceContainerLow,
            },
          },
          '& .MuiFilledInput-input': {
            fontSize: 20,
            color: m3.onSurface,
            padding: '32px 0 16px',
            '&::placeholder': { color: alpha(muted, 0.6), opacity: 1 },
          },
          '& .MuiInputLabel-root': {
            fontSize: 16,
            color: accent,
            transform: 'translate(20px, 8px) scale(1)',
            '&.Mui-focused': { color: m3.primary },
            '&.Mui-error': { color: focused ? m3.primary : m3.error },
          },
          '& .MuiInputAdornment-positionStart': { mt: '16px !important', mr: '12px' },
          '& .MuiFormHelperText-root': { fontSize: 14, mx: '20px' },
        }}
      />
    </div>
  );
}
