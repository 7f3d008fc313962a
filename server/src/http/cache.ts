// Cache lifetimes of what the server sends as files.

/** A file whose name changes with its content. */
export const FOREVER = 'public, max-age=31536000, immutable'
/** A picture that keeps its name when it changes: a week (the service worker fetches a new release's copies itself). */
export const A_WEEK = 'public, max-age=604800'
