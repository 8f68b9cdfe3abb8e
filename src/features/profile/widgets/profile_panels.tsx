/*
 * Renders the contents of the profile panels: support, help, about, language choice and account
 * deletion. Panels that hand work to a callback keep a ref saying whether they are still shown,
 * and pass the callback a small handle that reads this ref and can close the panel. The about and
 * delete panels run their async callback through usePanelAction, which lets one run through at a
 * time and drives the spinner and the disabled buttons. Help and the language list need none of
 * this and draw straight from their props.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Check from '@mui/icons-material/Check';
import DeleteForever from '@mui/icons-material/DeleteForever';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import type { OverlayContext } from '../../../shared/widgets/root_navigator';
import { AppColors, goldAt } from '../../../shared/theme/app_theme';
import { PanelHandle } from './bottom_panel';
import { PanelItem } from './setting_rows';

export const appDisplayName = 'Korvanthelix Control';

/** True while the calling panel is shown; read after a wait before touching the panel. */
function useShownRef(context: OverlayContext<unknown>) {
  // A ref and not state, because async code started in an older render has to read the newest
  // value after its wait; a state value would stay frozen in that closure.
  const shown = useRef(true);
  // Covers the time in which the overlay is closing but still mounted.
  useEffect(() => {
    shown.current = !context.closing;
  }, [context.closing]);
  // With no dependencies the cleanup runs at unmount, which covers a panel that goes away without
  // closing having been set. When StrictMode runs effects twice in development, the effect above
  // sets the ref back.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  return shown;
}

/** The panel's own position: whether it is still shown, and how to close it. */
export interface PanelPosition {
  shown(): boolean;
  close(): void;
}

/**
 * Both closures work on live objects, so shown() answers for the moment it is called, not for the
 * moment the handle was made. close() pops without asking shown(), so a callback that has waited
 * has to make that check itself.
 */
function position(context: OverlayContext<unknown>, shown: { current: boolean }): PanelPosition {
  return { shown: () => shown.current, close: () => context.pop() };
}

/**
 * One run at a time of a panel's action: taps while it runs are ignored, and the panel shows it
 * busy until the run ends (a panel gone meanwhile is left alone).
 */
function usePanelAction(context: OverlayContext<unknown>, shown: { current: boolean }, action: (panel: PanelPosition) => Promise<void>) {
  const [busy, setBusy] = useState(false);
  // The ref is the lock and the state only redraws. Two taps before the next render would both see
  // busy as false in their closure, while the ref is already true for the second.
  const busyRef = useRef(false);
  const run = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action(position(context, shown));
    } finally {
      // Runs after a failure as well, and the rejection then goes on to the caller of run. Without
      // the finally block, one failed action would leave the panel busy for good.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };
  // as const types the result as a pair of flag and function; a plain array would give each
  // element the union of both.
  return [busy, run] as const;
}

/**
 * minHeight 0 lets the body shrink below its content, so a long text scrolls here instead of
 * pushing the panel's layout apart.
 */
function PanelBody({ children }: { children: React.ReactNode }) {
  return <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '20px', pb: '20px' }}>{children}</Box>;
}

function IconTile({ icon: Icon }: { icon: ComponentType<SvgIconProps> }) {
  return (
    <Box sx={{ width: 44, height: 44, borderRadius: '12px', backgroundColor: goldAt(0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <Icon sx={{ fontSize: 24, color: AppColors.gold }} />
    </Box>
  );
}

// ---- support sheet

export interface SupportRow {
  readonly icon: ComponentType<SvgIconProps>;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Also the React key in the sheet, so it has to be unique among the rows.
   */
  readonly testId: string;
  /** Runs with the row's panel position (to close the sheet first). */
  readonly onTap: (panel: PanelPosition) => void;
}

export function SupportSheetContent({ title, rows, context }: { title: string; rows: readonly SupportRow[]; context: OverlayContext<void> }) {
  // There is no busy lock here: the sheet does not wait for onTap, so a row with slow work has to
  // guard against a second tap itself.
  const shown = useShownRef(context);
  return (
    <>
      <PanelHandle title={title} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: '12px' }}>
        {rows.map((row) => (
          <PanelItem key={row.testId} testId={row.testId} icon={row.icon} title={row.title} subtitle={row.subtitle} onTap={() => row.onTap(position(context, shown))} />
        ))}
      </Box>
    </>
  );
}

// ---- help

export function HelpPanelContent({ l10n }: { l10n: AppLocalizations }) {
  // pre-wrap keeps the line breaks written in the translated body, which HTML would otherwise fold
  // into single blanks. The about and delete texts rely on the same setting.
  return (
    <>
      <PanelHandle title={l10n.profileHelp} />
      <PanelBody>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '16px' }}>
          <IconTile icon={HelpOutline} />
          <Box sx={{ color: '#BBBBBB', fontSize: 14 }}>{l10n.profileHelpSub}</Box>
        </Box>
        <Box data-testid="help-body" sx={{ color: '#DDDDDD', fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>
          {l10n.profileHelpBody}
        </Box>
      </PanelBody>
    </>
  );
}

// ---- about

/** "Korvanthelix Control", and the version label after one blank when there is one. */
export function aboutTitle(versionLabel: string): string {
  return versionLabel.length > 0 ? `${appDisplayName} ${versionLabel}` : appDisplayName;
}

export function AboutPanelContent({
  l10n,
  versionLabel,
  onCheck,
  context,
}: {
  l10n: AppLocalizations;
  versionLabel: string;
  /**
   * The button stays disabled until this promise settles, so the promise has to span the whole
   * check and not just its start.
   */
  onCheck: (panel: PanelPosition) => Promise<void>;
  context: OverlayContext<void>;
}) {
  const shown = useShownRef(context);
  const [checking, check] = usePanelAction(context, shown, onCheck);

  return (
    <>
      <PanelHandle title={l10n.profileAbout} />
      <PanelBody>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '16px' }}>
          <IconTile icon={InfoOutlined} />
          <Box data-testid="about-app-name" sx={{ color: '#F5F5F5', fontSize: 15, fontWeight: 600 }}>
            {aboutTitle(versionLabel)}
          </Box>
        </Box>
        <Box sx={{ color: '#DDDDDD', fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-wrap', mb: '20px' }}>{l10n.profileAboutBody}</Box>
        <Button
          fullWidth
          variant="contained"
          data-testid="about-update-check"
          disabled={checking}
          onClick={() => void check()}
          startIcon={checking ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : <SystemUpdate />}
          sx={{ height: 44, borderRadius: '12px', fontWeight: 700 }}
        >
          {checking ? l10n.updateChecking : l10n.updateCheck}
        </Button>
      </PanelBody>
    </>
  );
}

// ---- language picker

export interface LanguageRow {
  readonly label: string;
  /**
   * The picker marks each row that has this set and does not check that there is just one; keeping
   * the choice single is up to the caller.
   */
  readonly chosen: boolean;
  /**
   * A row without a code gets "system" as its key and test id suffix. At most one row may lack a
   * code, or the React keys would clash.
   */
  readonly code: string | undefined;
}

/**
 * Keeps no choice of its own: a tap hands the row's code, undefined included, to onChoose, and the
 * mark moves only when changed rows come back in. Closing the panel is left to onChoose too.
 */
export function LanguagePickerContent({ l10n, rows, onChoose }: { l10n: AppLocalizations; rows: readonly LanguageRow[]; onChoose: (code: string | undefined) => void }) {
  return (
    <>
      <PanelHandle title={l10n.settingsLanguage} />
      <Box role="listbox" aria-label={l10n.settingsLanguage} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: '12px' }}>
        {rows.map((row) => (
          <ButtonBase
            key={row.code ?? 'system'}
            role="option"
            aria-selected={row.chosen}
            data-testid={`language-option-${row.code ?? 'system'}`}
            onClick={() => onChoose(row.code)}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', px: '20px', py: '14px', textAlign: 'start' }}
          >
            <Box sx={{ flex: 1, fontSize: 15, color: row.chosen ? AppColors.gold : AppColors.onSurface }}>{row.label}</Box>
            {row.chosen && <Check data-testid="language-check" sx={{ fontSize: 20, color: AppColors.gold }} />}
          </ButtonBase>
        ))}
      </Box>
    </>
  );
}

// ---- delete account

export function DeleteAccountConfirmContent({
  l10n,
  onDelete,
  context,
}: {
  l10n: AppLocalizations;
  /** The deletion; a failure it lets through is passed on after the buttons are enabled again. */
  onDelete: (panel: PanelPosition) => Promise<void>;
  context: OverlayContext<void>;
}) {
  const shown = useShownRef(context);
  // Confirm and cancel are both disabled during the run, so the panel's own buttons cannot leave a
  // deletion halfway. Closing after success is up to onDelete, which gets the handle for it. If
  // the panel goes away by other means, the deletion still runs on and only the redraw is skipped.
  const [busy, confirm] = usePanelAction(context, shown, onDelete);

  return (
    <>
      <PanelHandle title={l10n.profileDeleteAccountTitle} />
      <PanelBody>
        <Box sx={{ color: '#DDDDDD', fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-wrap', mb: '20px' }}>{l10n.profileDeleteAccountBody}</Box>
        <Button
          fullWidth
          variant="contained"
          color="error"
          data-testid="delete-account-confirm"
          disabled={busy}
          onClick={() => void confirm()}
          startIcon={busy ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : <DeleteForever />}
          sx={{ height: 44, borderRadius: '12px', fontWeight: 700 }}
        >
          {l10n.profileDeleteAccountConfirm}
        </Button>
        <Button fullWidth variant="text" data-testid="delete-account-cancel" disabled={busy} onClick={() => context.pop()} sx={{ mt: '8px', color: '#9E9E9E' }}>
          {l10n.commonCancel}
        </Button>
      </PanelBody>
    </>
  );
}
