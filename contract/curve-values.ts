// Curve limits, shared by server and console. No imports: the console bundles this file
// without the schema library.

export const CURVE_MIN_DAY = -7;
export const CURVE_MAX_DAY = 400;
export const CURVE_MAX_POINTS = 60;
export const CURVE_DEFAULT_BAND = 1.5;
