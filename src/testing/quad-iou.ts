// The overlap of two outlines, as the tests score a detection against the true corners.
export { clipPolygon, quadIou } from '../app/services/detection/quad-overlap';
