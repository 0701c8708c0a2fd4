// Start-up tells, once, of the damaged tails the box opens cut off: in the log and
// on the first page that opens.
import { basename } from "node:path";
import type { Notice } from "./platform/ui_prompts.ts";
import type { BoxDamage } from "./storage/box_store.ts";

export const DAMAGE_NOTICE_TITLE = "A damaged file was repaired";

/** "chats.vesk was cut at byte 1234: 56 damaged bytes were set aside in chats.vesk.damaged-2027-01-02." */
export function damageText(damage: BoxDamage): string {
  const bytes =
    damage.bytesSetAside === 1
      ? "1 damaged byte was"
      : `${damage.bytesSetAside} damaged bytes were`;
  return `${basename(damage.file)} was cut at byte ${damage.offset}: ${bytes} set aside in ${basename(damage.keptIn)}.`;
}

export function damageNotice(damages: readonly BoxDamage[]): Notice | null {
  if (damages.length === 0) return null;
  return {
    title: DAMAGE_NOTICE_TITLE,
    message: damages.map(damageText).join(" "),
    tone: "warning",
  };
}

/** Waits for a page (checked every quarter second) and shows it the notice; the returned function stops waiting. */
export function showWhenPageOpens(
  notice: Notice,
  host: { hasPages(): boolean; notify(notice: Notice): void },
): () => void {
  const timer = setInterval(() => {
    if (!host.hasPages()) return;
    clearInterval(timer);
    host.notify(notice);
  }, 250);
  timer.unref();
  return () => clearInterval(timer);
}
