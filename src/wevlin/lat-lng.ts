// The kit's name for the store's point type, which lives with the records that convert it.
export { LatLng, numberHash } from '../backend/schema/lat-lng';
