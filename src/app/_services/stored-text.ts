/**
 * The text behind a value that `TokenStorageService` keeps as JSON (the
 * e-mail address, the identifier, the photo). Undefined when nothing is
 * stored, when the stored text is not the JSON form of a text, or when the
 * store cannot be read: to every screen these mean the same, no usable value.
 */
export async function storedText(read: Promise<string | null>): Promise<string | undefined> {
  try {
    const stored = await read;
    if (stored === null) return undefined;
    const value: unknown = JSON.parse(stored);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}
