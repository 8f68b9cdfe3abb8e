import { createContext, useContext } from 'react';

interface ScreenStackInfo {
  /** Whether a screen lies below this one, so that going back returns to it. */
  readonly canPop: boolean;
}

export const ScreenStackContext = createContext<ScreenStackInfo>({ canPop: false });

/** Whether the calling screen has one below it on the screen stack. */
export function useCanPop(): boolean {
  return useContext(ScreenStackContext).canPop;
}
