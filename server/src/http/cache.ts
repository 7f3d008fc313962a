// Cache lifetimes of what the server sends as files.

/** A file whose name changes with its content. */
export const FOREVER = 'public, max-age=31536000, immutable'
/**
 * A picture that keeps its name when it changes: a year too, but not immutable. The app's service
 * worker fetches a new release's pictures past this cache itself (its precache asks for each by
 * revision), and the Android package carries its own.
 */
export const LONG = 'public, max-age=31536000'
