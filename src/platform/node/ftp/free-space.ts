import { statfsSync } from 'node:fs';

/** The space left to this process on the disk that holds `folder`, as a phrase for a log line. */
export function freeSpaceText(folder: string): string {
  try {
    const { bavail, bsize } = statfsSync(folder);
    return `${byteSize(bavail * bsize)} free on the disk of ${folder}`;
  } catch {
    return `free space on the disk of ${folder} unknown`;
  }
}

function byteSize(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return unit === 0 ? `${value} bytes` : `${value.toFixed(1)} ${units[unit]}`;
}
