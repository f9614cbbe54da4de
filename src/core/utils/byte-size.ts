const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];

/** A size as people read it on a disk: "512 KB", "12.3 MB", "1.2 GB" (powers of 1000, as disks are sold). */
export function formatByteSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} bytes`;
  return `${value < 100 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}
