/** Messages the first snapshot held back are asked for before the reader reaches them. */
import { useEffect } from "react";

/** Rows this far above the first held row start the request for the ones before them. */
const EARLIER_AHEAD_ROWS = 30;

export function useEarlierMessages(
  heldBack: number,
  firstShown: number,
  askEarlier: (() => void) | undefined,
): void {
  useEffect(() => {
    if (heldBack > 0 && firstShown < heldBack + EARLIER_AHEAD_ROWS) askEarlier?.();
  }, [heldBack, firstShown, askEarlier]);
}
