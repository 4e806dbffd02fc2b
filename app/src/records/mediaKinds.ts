// How each screen tells videos from pictures. The three rules differ on purpose, each as its
// screen has always drawn it; all compare with case.

/** The slider plays ".mp4" and ".mov" as videos and shows everything else as an image: "CLIP.MP4" is an image. */
export function slidesAsVideo(path: string): boolean {
  return path.endsWith('.mp4') || path.endsWith('.mov');
}

/** The dashboard lists ".mp4", ".mov" and ".avi" as videos: "clip.MP4" gets a picture tile. */
export function listsAsVideo(filePath: string): boolean {
  return ['.mp4', '.mov', '.avi'].some((ending) => filePath.endsWith(ending));
}

/** The upload list previews only these exact endings as pictures: "IMAGE.JPG" gets the video-file icon. */
export function previewsAsPicture(fileName: string): boolean {
  const extension = fileName.split('.').pop();
  return extension === 'jpg' || extension === 'jpeg' || extension === 'png';
}
