// The kit's name for the store's point type, which the app and the records share.
export { LatLng } from '../shared/lat-lng';
/** @public The described hash of a point, which the app itself does not use. */
export { numberHash } from '../shared/lat-lng';
