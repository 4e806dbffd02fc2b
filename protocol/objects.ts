/** Answer of PUT and of GET without `alt=media` on an object. */
export interface ObjectMetadata {
  /** The object path, e.g. "uploads/1234567/photo.jpg". */
  name: string;
  size: number;
  contentType: string;
}

/** What the display and its owners are told of an object. */
export interface ObjectAnswer extends ObjectMetadata {
  /** The object's download address is /storage/o/{path}?alt=media&token={downloadToken}. */
  downloadToken: string;
}

/** POST /storage/uploads: opens an upload of `size` bytes to the object path. */
export interface OpenUploadBody {
  path: string;
  size: number;
}

/** Answer of a part: short, whatever the number of parts. */
export interface UploadProgress {
  size: number;
  /**
   * The bytes the server holds, as [offset, end) byte ranges in offset order, parts that
   * touch merged into one range.
   */
  received: [number, number][];
}

/** Answer of opening an upload and of GET on the upload. */
export interface UploadStatus extends UploadProgress {
  id: string;
  path: string;
}

/**
 * POST /storage/copies: stores at `to` the bytes of the object at `from`; both are media paths
 * of displays the caller owns. Answered as a put of `to` is.
 */
export interface CopyObjectBody {
  from: string;
  to: string;
}
