const byEnding: ReadonlyArray<readonly [string, string]> = [
  ['.png', 'image/png'],
  ['.heic', 'image/heic'],
  ['.heif', 'image/heif'],
  ['.webp', 'image/webp'],
];

/** The content type an image is announced and sent with, by the ending of its name in any letter case. */
export function contentTypeForFileName(fileName: string): string {
  const lower = fileName.toLowerCase();
  return byEnding.find(([ending]) => lower.endsWith(ending))?.[1] ?? 'image/jpeg';
}
