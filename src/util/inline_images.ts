/**
 * The picture formats drawn inside the app. Every other file, SVG included
 * (it may carry script), is shown as a file row and only opened on request.
 */
export const INLINE_IMAGE_TYPES: readonly string[] = [
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
];

/** Whether a file of this media type is drawn inline; parameters and case do not matter. */
export function isInlineImageType(mediaType: string): boolean {
  const essence = mediaType.split(';')[0]?.trim().toLowerCase() ?? '';
  return INLINE_IMAGE_TYPES.includes(essence);
}
