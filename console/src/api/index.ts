// The console's API: the client that calls it, and one typed module per area.
export * from './client'
