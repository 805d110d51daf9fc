// The main process's door to the one helper that turns a thrown value into text (it lives in
// src/shared so the screen uses the same one).
export { errorMessage } from '../../shared/errors.js';
