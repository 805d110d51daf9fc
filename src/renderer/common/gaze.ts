/** Where the face looks, as the camera's tracker reports it. */
export interface Gaze {
  x: number;
  y: number;
}
