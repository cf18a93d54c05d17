import { useCallback, useEffect, useRef, useState } from 'react';
import { announcer } from '../../core/platform/announcer';
import { t } from '../../core/texts';

/** What a copy action gives back: false, or a promise that rejects or gives false, if it failed. */
export type CopyResult = Promise<boolean | void> | boolean | void;

/** How long "Copied" stays on screen after a copy. */
export const copiedShownMs = 1500;

export interface CopyNotice {
  /** Whether "Copied" is to be shown now. */
  shown: boolean;
  /**
   * Waits for a copy and, once it has worked, shows "Copied" for a moment and tells screen
   * readers so. A copy that failed shows nothing: the clipboard does not hold the text. Resolves
   * to whether it worked.
   */
  after(copying: CopyResult): Promise<boolean>;
}

/** The short confirmation of a copy control. */
export function useCopyNotice(): CopyNotice {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const after = useCallback(async (copying: CopyResult): Promise<boolean> => {
    let copied: boolean;
    try {
      copied = (await copying) !== false;
    } catch {
      copied = false;
    }
    if (!copied) return false;
    announcer.announce(t('copied'));
    setShown(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(false), copiedShownMs);
    return true;
  }, []);
  return { shown, after };
}
