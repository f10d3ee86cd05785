/** Puts a screen's answer to the back key on the app's back key for as long as the screen is shown. */
import { useEffect, useRef } from 'react';
import type { BackHandler, BackKey } from './back_key';
import { backKey as appBackKey } from './browser_back_key';

export function useBackKeyGuard(onWillPop: BackHandler, backKey: BackKey = appBackKey()): void {
  // The latest answer is asked, without re-arming the guard on every render.
  const latest = useRef(onWillPop);
  useEffect(() => {
    latest.current = onWillPop;
  }, [onWillPop]);
  useEffect(() => backKey.addHandler(() => latest.current()), [backKey]);
}
