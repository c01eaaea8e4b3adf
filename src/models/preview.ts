/**
 * The picture a small place draws: the server's preview when it sent one (a non-empty
 * text), otherwise the full picture. Servers that send no previews work as before.
 */
export function preferPreview<T extends string | null>(preview: string | null | undefined, full: T): string | T {
  return typeof preview === 'string' && preview !== '' ? preview : full;
}
