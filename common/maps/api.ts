// The paths of the two Google Maps Platform web services the route service calls;
// the embedded backend answers the same paths.
export const GEOCODE_PATH = '/maps/api/geocode/json';
export const DIRECTIONS_PATH = '/maps/api/directions/json';
