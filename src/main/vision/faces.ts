// Face recognition of the family. `FaceRecognition` is what the rest of the program uses;
// `FaceBook` is the implementation on the cloud face collection.

export interface FaceRecognition {
  /** The enrolled name for the face in this JPEG crop, or null. */
  identify(jpeg: Uint8Array): Promise<string | null>;
  /** Adds one person's crops; resolves with the number of faces accepted. */
  enroll(name: string, jpegs: Uint8Array[]): Promise<number>;
  names(): Promise<string[]>;
  forget(name: string): Promise<boolean>;
}
