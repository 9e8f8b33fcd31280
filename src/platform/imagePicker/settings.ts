// What the camera and the gallery are asked for, on the phone and in the web preview alike.

/** Photos wider than this are scaled down to it, keeping their aspect ratio (no height limit). */
export const MAX_PHOTO_WIDTH = 1800;
/** JPEG quality of the photos, on the 0 to 1 scale (82 on the 0 to 100 one). */
export const PHOTO_QUALITY = 0.82;
/** The camera stops recording a video after this many seconds. */
export const VIDEO_MAX_SECONDS = 120;
