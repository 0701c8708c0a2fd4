/** Sizes of files and memory as people write them: "512 KB", "9.0 MB", "379 MB", "4.37 GB". Pure. */

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/** At most `decimals` decimals, trailing zeros dropped but at least one kept ("4.0", "4.2", "4.37"). */
function shortDecimal(value: number, decimals: number): string {
  const text = value.toFixed(decimals).replace(/0+$/, "");
  return text.endsWith(".") ? `${text}0` : text;
}

export function formatBytes(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // A figure rounded up to the next unit reads in that unit ("1.0 GB", not "1024 MB").
  if (size >= GIB - MIB / 2) return `${shortDecimal(size / GIB, 2)} GB`;
  if (size >= MIB - KIB / 2) {
    const mb = size / MIB;
    return mb < 99.95 ? `${mb.toFixed(1)} MB` : `${Math.round(mb)} MB`;
  }
  return `${size > 0 ? Math.max(1, Math.round(size / KIB)) : 0} KB`;
}

/** A size given in GB (records keep their size so), written as `formatBytes` writes it. */
export function formatGb(sizeGb: number): string {
  return formatBytes(sizeGb * GIB);
}
