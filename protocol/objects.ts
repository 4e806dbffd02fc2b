/** Answer of PUT and of GET without `alt=media` on an object. */
export interface ObjectMetadata {
  /** The object path, e.g. "uploads/1234567/photo.jpg". */
  name: string;
  size: number;
  contentType: string;
}
