// Where the parked car is kept on the device: read at the map's start, the reminder's only once the car card is
// built, so that the card's code need not load with the map.
export const CAR_LAT_KEY = 'carPositionLat';
export const CAR_LONG_KEY = 'carPositionLong';
/** When the car was parked, as an ISO 8601 UTC text; cars parked before it was kept have none. */
export const CAR_PARKED_AT_KEY = 'carParkedAt';
/** The reminder to move the car, as JSON (carReminder.ts). */
export const CAR_REMINDER_KEY = 'carReminder';
