// The kit's name for the store's point type, which lives with the records that convert it.
export { LatLng, numberHash } from '../shared/lat-lng';
