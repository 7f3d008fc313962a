/** Preference holding the first page of rooms as last shown, drawn at once on the next start. */
export const LAST_ROOMS_KEY = 'home_last_rooms'
