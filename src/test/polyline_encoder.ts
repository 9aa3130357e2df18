// The counterpart of the app's decoder, for building test and benchmark routes from whole
// units of 1/100,000 of a degree.
export { encodePolylineUnits } from '../../protocol/geometry/polyline.ts';
