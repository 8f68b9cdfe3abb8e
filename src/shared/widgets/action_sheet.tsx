/*
 * Builds two modal panels, a list of actions at the bottom and a one-line text prompt in the
 * middle, and hands each to the sheet route as a page. The route supplies a context, and the pages
 * close themselves through its `pop`, whose value settles the promise the caller holds. Choosing a
 * row pops first and then runs the row's callback, so the outcome of an action never travels
 * through the promise. The prompt does return a value: trimmed text, or undefined when it is
 * dismissed.
 */
import { useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { AppColors } from '../theme/app_theme';
import { trimWhitespace } from '../../base/text';
import { pushSheetRoute, SheetPanel } from './sheet_route';
import type { OverlayContext } from './root_navigator';

/**
 * Opening and closing times in milliseconds, passed to the route as its forward and reverse
 * durations. A closing sheet stays mounted for its closing time, so code or tests that wait for it
 * to disappear depend on these values.
 */
export const actionSheetOpenMs = 350;
export const actionSheetCloseMs = 250;
export const inputSheetOpenMs = 350;
export const inputSheetCloseMs = 300;

const panelFill = '#1E1E1E';
const cancelText = '取消';
const okText = '确定';

export interface SheetActionInit {
  icon: ComponentType<SvgIconProps>;
  label: string;
  /** Tint of the icon and the label; the default colours when absent. */
  color?: string;
  /** Runs after the sheet has closed; whatever it returns is ignored. */
  onTap: () => unknown;
  /** Rows that delete, remove or stop; the error colour wins over `color`. */
  destructive?: boolean;
}

/** One row of an action sheet. */
export class SheetAction {
  readonly icon: ComponentType<SvgIconProps>;
  readonly label: string;
  readonly color: string | undefined;
  readonly onTap: () => unknown;
  readonly destructive: boolean;

  /**
   * Copies the fields, so later changes to `init` do not reach the row, and turns a missing
   * `destructive` into false so that readers need not handle undefined.
   */
  constructor(init: SheetActionInit) {
    this.icon = init.icon;
    this.label = init.label;
    this.color = init.color;
    this.onTap = init.onTap;
    this.destructive = init.destructive ?? false;
    // Must stay last: in module code, assigning a field after the freeze would throw. The freeze
    // is shallow and does not cover objects the fields refer to.
    Object.freeze(this);
  }
}

/** Text and icon colours of a row. */
export function sheetActionColors(action: Pick<SheetAction, 'color' | 'destructive'>): { text: string; icon: string } {
  // Tested before `color`, so a destructive row that also names a colour is still drawn in the
  // error colour. Swapping the two checks would let the caller's tint hide the warning.
  if (action.destructive) return { text: AppColors.error, icon: AppColors.error };
  if (action.color !== undefined) return { text: action.color, icon: action.color };
  return { text: AppColors.onSurface, icon: AppColors.gold };
}

/** Colour with alpha `opacity`, for #RRGGBB colours; other colour texts are mixed by the browser. */
function withOpacity(color: string, opacity: number): string {
  // Accepts exactly six hex digits in either case. Short forms such as `#abc` and eight-digit
  // colours with alpha do not match and take the `color-mix` path below.
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (m) {
    const n = parseInt(m[1]!, 16);
    // Each shift brings one channel into the low eight bits and the mask drops the rest: `#CF6679`
    // at 0.1 becomes `rgba(207, 102, 121, 0.1)`.
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
  }
  // Mixing with transparent scales the alpha the colour already has: 0.3 becomes `30%`, so a
  // half-transparent colour ends at 0.15, where the branch above sets the alpha outright.
  return `color-mix(in srgb, ${color} ${opacity * 100}%, transparent)`;
}

/**
 * An absent `subtitle` leaves its line out, while an empty string still draws an empty one.
 * `actions` may be empty; the title, divider and cancel row remain.
 */
export interface ActionSheetOptions {
  title: string;
  subtitle?: string;
  actions: readonly SheetAction[];
}

/**
 * Shows the action sheet above every screen. Completes, without a value, when it closes; a
 * chosen row's `onTap` runs right after the sheet has been popped.
 */
export function showActionSheet(options: ActionSheetOptions): Promise<void> {
  // The trailing `then` keeps the promise free of any value, whichever way the sheet closes. A
  // failure to show the sheet still reaches the caller as a rejection.
  return pushSheetRoute<void>({
    transitionDuration: actionSheetOpenMs,
    reverseTransitionDuration: actionSheetCloseMs,
    label: options.title,
    // `context` comes after the spread, so the route's context wins over a property of the same
    // name in the options.
    build: (context) => <ActionSheetPage {...options} context={context} />,
  }).then(() => undefined);
}

/**
 * Fills the whole route and pushes the panel to the bottom edge. The panel clips its content
 * because its corners are rounded while the rows run to its full width.
 */
function ActionSheetPage({ title, subtitle, actions, context }: ActionSheetOptions & { context: OverlayContext<void> }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <SheetPanel data-testid="action-sheet" sx={{ margin: '0 12px 12px', backgroundColor: panelFill, borderRadius: '20px', overflow: 'hidden' }}>
        <Box sx={{ pt: '10px', display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ width: 36, height: 4, borderRadius: '2px', backgroundColor: '#444444' }} />
        </Box>
        <Box sx={{ pt: '16px', textAlign: 'center', px: '20px' }}>
          <Box data-testid="action-sheet-title" sx={{ color: AppColors.onSurface, fontSize: 17, fontWeight: 600 }}>
            {title}
          </Box>
          {subtitle !== undefined && (
            <Box data-testid="action-sheet-subtitle" sx={{ mt: '4px', color: '#888888', fontSize: 13 }}>
              {subtitle}
            </Box>
          )}
        </Box>
        <Box sx={{ height: 12 }} />
        {actions.map((action, i) => (
          <ActionRow
            key={i}
            action={action}
            onChoose={() => {
              // The order matters: an action may open another sheet, and running it first would
              // stack that sheet on top of this one while it is still open.
              context.pop();
              // Whatever the action returns is dropped, so a promise from an asynchronous action
              // is not awaited and its rejection is not handled here. Such an action has to deal
              // with its own errors.
              void action.onTap();
            }}
          />
        ))}
        {/* One pixel of height around the theme's half-pixel hairline. */}
        <Box role="separator" data-testid="action-sheet-divider" sx={{ height: '1px', mx: '20px', display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1, borderTop: `0.5px solid ${AppColors.outline}` }} />
        </Box>
        <ButtonBase
          data-testid="action-sheet-cancel"
          onClick={() => context.pop()}
          sx={{ width: '100%', py: '14px', borderRadius: '0 0 20px 20px', color: '#888888', fontSize: 15, display: 'flex', justifyContent: 'center' }}
        >
          {cancelText}
        </ButtonBase>
        <Box sx={{ height: 'max(env(safe-area-inset-bottom, 0px), 4px)' }} />
      </SheetPanel>
    </Box>
  );
}

/**
 * Works the colours out once, so the drawn row and its data attributes agree. The tile behind the
 * icon is the icon colour at 10 %, and the chevron is the label colour at 30 %, so one tint
 * carries through the whole row.
 */
function ActionRow({ action, onChoose }: { action: SheetAction; onChoose: () => void }) {
  const colors = sheetActionColors(action);
  // The capital letter is required: JSX reads a lower-case tag name as an HTML element, not as a
  // component held in a variable.
  const Icon = action.icon;
  return (
    <ButtonBase
      data-testid="action-sheet-row"
      data-text-color={colors.text}
      data-icon-color={colors.icon}
      onClick={onChoose}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', px: '20px', py: '14px', borderRadius: '12px', textAlign: 'start' }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '10px',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: withOpacity(colors.icon, 0.1),
        }}
      >
        <Icon sx={{ fontSize: 18, color: colors.icon }} />
      </Box>
      <Box sx={{ width: 14, flexShrink: 0 }} />
      <Box component="span" sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 500, color: colors.text }}>
        {action.label}
      </Box>
      <ChevronRight sx={{ fontSize: 18, color: withOpacity(colors.text, 0.3) }} />
    </ButtonBase>
  );
}

/**
 * `initial` fills the field and counts as an answer if confirmed untouched. `hint` is only a
 * placeholder, seen while the field is empty, and is never returned.
 */
export interface InputSheetOptions {
  title: string;
  hint: string;
  initial: string;
}

/**
 * Shows the input sheet; completes with the entered text trimmed (never empty), or undefined
 * when the user cancels.
 */
export function showInputSheet(options: InputSheetOptions): Promise<string | undefined> {
  // The value given to `pop` passes straight through here. Cancelling pops without one, which is
  // where undefined comes from.
  return pushSheetRoute<string>({
    transitionDuration: inputSheetOpenMs,
    reverseTransitionDuration: inputSheetCloseMs,
    label: options.title,
    build: (context) => <InputSheetPage {...options} context={context} />,
  });
}

function InputSheetPage({ title, hint, initial, context }: InputSheetOptions & { context: OverlayContext<string> }) {
  // `initial` is read on the first render only; from then on the typed text is the state, and a
  // later render with other options would not overwrite it.
  const [text, setText] = useState(initial);
  // Shared by the OK button and the Enter key, so both follow the same rule: `'  Scale '` closes
  // the sheet with `'Scale'`, while blank text does nothing and leaves it open. Since an empty
  // string is never returned, callers can read undefined as a cancel.
  const confirm = () => {
    const trimmed = trimWhitespace(text);
    if (trimmed.length > 0) context.pop(trimmed);
  };
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      <SheetPanel
        data-testid="input-sheet"
        sx={{ mx: '12px', p: '20px 20px 16px', backgroundColor: panelFill, borderRadius: '20px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box sx={{ color: AppColors.onSurface, fontSize: 17, fontWeight: 600 }}>{title}</Box>
        <Box sx={{ height: 16 }} />
        <InputBase
          autoFocus
          value={text}
          placeholder={hint}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, as when typing Chinese, Enter accepts the
            // candidate text. Without the `isComposing` check that key press would submit
            // half-finished input.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              // Keeps the browser from also applying its own default for Enter, such as submitting
              // a surrounding form.
              e.preventDefault();
              confirm();
            }
          }}
          inputProps={{ 'data-testid': 'input-sheet-field', enterKeyHint: 'done' }}
          sx={{
            color: AppColors.onSurface,
            fontSize: 16,
            backgroundColor: '#2A2A2A',
            borderRadius: '12px',
            border: '1px solid transparent',
            '&.Mui-focused': { borderColor: AppColors.gold },
            '& .MuiInputBase-input': { padding: '14px 16px', height: 'auto' },
            '& .MuiInputBase-input::placeholder': { color: '#555555', opacity: 1 },
          }}
        />
        <Box sx={{ height: 16 }} />
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Button variant="outlined" data-testid="input-sheet-cancel" sx={{ flex: 1 }} onClick={() => context.pop()}>
            {cancelText}
          </Button>
          <Button variant="contained" data-testid="input-sheet-ok" sx={{ flex: 1 }} onClick={confirm}>
            {okText}
          </Button>
        </Box>
      </SheetPanel>
    </Box>
  );
}
