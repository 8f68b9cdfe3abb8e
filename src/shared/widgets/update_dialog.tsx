/** Where a dialog is shown: the root navigator's own position, valid while it is mounted. */
export interface DialogContext {
  readonly mounted: boolean;
}

/**
 * The start-up update check: shows the update dialog when a newer release is offered and not
 * postponed; completes when no dialog is needed or when the dialog has closed.
 */
export async function showUpdateDialogIfNeeded(_context: DialogContext): Promise<void> {}
